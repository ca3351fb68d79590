import type pg from 'pg';
import type { CatalogueChangeFeed, CatalogueChangeListener } from './catalogue-changes.ts';
import { channelListener } from './pg-listener.ts';

/** The channel the version tables' and warehouses' triggers notify, with the store key. */
export const CATALOGUE_CHANGE_CHANNEL = 'rova_catalogue_changes';

const WATCHED = ['product_versions', 'catalogue_versions', 'warehouses'] as const;

/**
 * The triggers that tell every listening instance of each store whose catalogue versions or
 * warehouses changed. A notification is sent at commit, and the same store told twice in one
 * transaction is sent once.
 */
export const CATALOGUE_CHANGE_TRIGGERS = [
  `CREATE OR REPLACE FUNCTION rova_catalogue_changed() RETURNS trigger AS $$
    BEGIN
      IF TG_OP <> 'INSERT' THEN PERFORM pg_notify('${CATALOGUE_CHANGE_CHANNEL}', OLD.store_key); END IF;
      IF TG_OP <> 'DELETE' THEN PERFORM pg_notify('${CATALOGUE_CHANGE_CHANNEL}', NEW.store_key); END IF;
      RETURN NULL;
    END $$ LANGUAGE plpgsql`,
  ...WATCHED.map(
    (table) => `CREATE TRIGGER ${table}_notify_catalogue AFTER INSERT OR UPDATE OR DELETE
      ON ${table} FOR EACH ROW EXECUTE FUNCTION rova_catalogue_changed()`,
  ),
];

/**
 * Catalogue changes on PostgreSQL, shared by every instance over the database (see
 * `postgresChannelChanges`).
 */
export function postgresCatalogueChanges(config: pg.ClientConfig): CatalogueChangeFeed {
  return postgresChannelChanges(config, CATALOGUE_CHANGE_CHANNEL, 'rova-service-catalogue-changes');
}

/**
 * Changes told on `channel` with a store key as payload: one connection of this instance's own
 * LISTENs on it. Memory is trusted only while that connection is listening; until it listens
 * again everything is read from the database.
 */
export function postgresChannelChanges(
  config: pg.ClientConfig,
  channelName: string,
  applicationName: string,
): CatalogueChangeFeed {
  const channel = channelListener(config, channelName, applicationName);
  return {
    start: (listener: CatalogueChangeListener) =>
      channel.start({
        notified: (store) => (store === undefined ? listener.unsure() : listener.changed(store)),
        unsure: () => listener.unsure(),
      }),
    current: () => channel.listening(),
  };
}
