import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoUser, RecordingUi } from '../../../test-support/count-fixtures.ts';
import { FakeClock } from '../../../test-support/fake-clock.ts';
import { memoryBoxCipher } from '../../../test-support/memory-key-store.ts';
import { nodeBoxFiles } from '../../../test-support/node-box-files.ts';
import { RchBloc } from '../../bloc/rch_bloc.ts';
import { AddStockIdEvent, CountStockAdd, LoginEventLogin } from '../../bloc/rch_event.ts';
import { BoxStore } from '../../boxstore/box-store.ts';
import { CountStockModelsView } from '../../models/productmodels.ts';
import { CATALOGUE_BOX, CatalogueStore } from '../../offline/catalogue.ts';
import { OfflineCounting } from '../../offline/offline-counting.ts';
import { OfflineSettings, SETTINGS_BOX } from '../../offline/offline-settings.ts';
import { Outbox, OUTBOX_BOX } from '../../offline/outbox.ts';
import type { OfflineRequests, PostOutcome } from '../../offline/requests.ts';
import type { RequestEntries } from '../../service/callbackapi.ts';
import { NO_CONNECTION } from '../app/service-texts.ts';
import { CountListActions, COUNT_GONE } from './count-list-actions.ts';
import { countRequestsOf } from './count-requests.ts';

const USER = demoUser();
const DELETED = 'ລົບຂໍ້ມູນສຳເລັດ';

/**
 * A service whose answer to a kept count's save waits until the test gives it, and which
 * answers a delete with `deleteAnswer`.
 */
class HeldService {
  readonly posts: string[] = [];
  deleteAnswer: PostOutcome = { kind: 'status', status: 200, reason: '' };
  private release: ((outcome: PostOutcome) => void) | null = null;
  private arrived: (() => void) | null = null;
  /** Resolves once a save has arrived and is held. */
  readonly saveArrived = new Promise<void>((resolve) => (this.arrived = resolve));

  readonly requests: OfflineRequests = {
    lookup: () => Promise.resolve({ kind: 'failed', reached: false }),
    post: (body: RequestEntries) => {
      const platform = String(body.find(([k]) => k === 'platform')?.[1]);
      const index = String(body.find(([k]) => k === 'index' || k === 'mautoid')?.[1] ?? '');
      this.posts.push(`${platform} ${index}`.trim());
      if (platform.includes('delete')) return Promise.resolve(this.deleteAnswer);
      this.arrived?.();
      return new Promise<PostOutcome>((resolve) => (this.release = resolve));
    },
    catalogue: () => Promise.resolve({ kind: 'failed' }),
    offersCatalogue: () => Promise.resolve(true),
  };

  /** The held save is answered. */
  answer(outcome: PostOutcome): void {
    this.release?.(outcome);
  }
}

const folders: string[] = [];
const stores: BoxStore[] = [];

afterEach(async () => {
  for (const store of stores.splice(0)) {
    for (const name of [OUTBOX_BOX, CATALOGUE_BOX, SETTINGS_BOX]) {
      if (store.isOpen(name)) await store.box(name).close();
    }
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A counting screen's list with one count kept on the phone, and its outbox being sent. */
async function sendingOne() {
  const dir = mkdtempSync(join(tmpdir(), 'rova-delete-sending-'));
  folders.push(dir);
  const store = new BoxStore(nodeBoxFiles, { log: () => {} });
  store.init(dir);
  stores.push(store);
  const service = new HeldService();
  const cipher = await memoryBoxCipher();
  const outbox = await Outbox.open(store, cipher);
  const offline = new OfflineCounting({
    requests: service.requests,
    settings: await OfflineSettings.open(store),
    catalogues: await CatalogueStore.open(store, cipher),
    outbox,
    network: { onOnline: () => () => {} },
    users: () => [USER],
    newClientId: () => '00000000-0000-4000-8000-000000000001',
    clock: new FakeClock(Date.UTC(2026, 11, 20, 9, 30, 0)),
  });
  // Kept while the phone had no network: nothing of it left the phone yet.
  await offline.keep(
    {
      storekey: USER.userstore,
      users: USER.skusername,
      productId: 'P001',
      itemcode: 'A100',
      unitqty: '12',
      stock: '1',
      location: 'A',
      quan: '2',
      index: 3,
      dates: '12/20/2026',
      times: '09:30:00',
    },
    false,
  );
  const bloc = new RchBloc();
  bloc.add(new LoginEventLogin([USER]));
  bloc.add(new AddStockIdEvent('stock', '1'));
  const row = new CountStockModelsView(3, 'somsak', '12/20/2026', '09:30:00', 'A', 'P001', '12', 2);
  bloc.add(new CountStockAdd('load', [row]));
  await bloc.idle();
  const ui = new RecordingUi();
  const host = { isShown: true, redraw: () => {} };
  const actions = new CountListActions(host, bloc, ui, countRequestsOf(service.requests), offline);
  const sending = offline.sendNow();
  await service.saveArrived;
  return { service, offline, bloc, ui, actions, row, sending };
}

describe('deleting a kept count while the outbox is sending it', () => {
  const stored: PostOutcome = { kind: 'status', status: 200, reason: '' };
  const refused: PostOutcome = { kind: 'status', status: 400, reason: 'bad', code: 'X' };
  const network: PostOutcome = { kind: 'network', unsent: true };
  // Sent, and the connection cut before the answer: the service may have stored it.
  const lost: PostOutcome = { kind: 'network' };
  const answers = {
    ok: stored,
    unreachable: network,
    gone: { kind: 'status', status: 404, reason: 'gone', code: 'COUNT_NOT_FOUND' },
  } satisfies Record<string, PostOutcome>;

  it.each([
    // The service stored it: the delete is the service's, and its answer is what the clerk sees.
    {
      name: 'stored, then deleted on the service',
      save: stored,
      del: answers.ok,
      posts: 2,
      rowLeft: false,
      toast: true,
      alert: null,
    },
    {
      name: 'stored, and the delete does not reach the service',
      save: stored,
      del: answers.unreachable,
      posts: 2,
      rowLeft: true,
      toast: false,
      alert: NO_CONNECTION,
    },
    {
      name: 'stored, and gone from the service before the delete',
      save: stored,
      del: answers.gone,
      posts: 2,
      rowLeft: false,
      toast: false,
      alert: COUNT_GONE,
    },
    // It is not on the service: the phone's copy is all there is, and it goes without a request.
    {
      name: 'refused by the service',
      save: refused,
      del: answers.ok,
      posts: 1,
      rowLeft: false,
      toast: true,
      alert: null,
    },
    {
      name: 'not reaching the service',
      save: network,
      del: answers.ok,
      posts: 1,
      rowLeft: false,
      toast: true,
      alert: null,
    },
    // It may be on the service: only the service's word lets it go.
    {
      name: 'whose answer was lost, then deleted on the service',
      save: lost,
      del: answers.ok,
      posts: 2,
      rowLeft: false,
      toast: true,
      alert: null,
    },
    {
      name: 'whose answer was lost, and the service refusing the delete',
      save: lost,
      del: refused,
      posts: 2,
      rowLeft: true,
      toast: false,
      alert: 'ລົບບໍ່ໄດ້: bad',
      keptAfter: ['refused'],
    },
  ])('a send $name', async ({ save, del, posts, rowLeft, toast, alert, keptAfter = [] }) => {
    const s = await sendingOne();
    s.service.deleteAnswer = del;
    const deleting = s.actions.deleteCount(s.row);
    // The delete waits for the send: nothing is said, and the row stays, until it ends (a
    // delete that did not wait would have told of itself well within these few turns).
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(s.ui.toasts).toEqual([]);
    expect(s.bloc.state.countstocklist).toEqual([s.row]);

    s.service.answer(save);
    await deleting;
    await s.sending;
    expect(s.service.posts).toEqual(['checkstocksave 3', 'checkstockdelete 3'].slice(0, posts));
    expect(s.ui.toasts.map((t) => t.message)).toEqual(toast ? [DELETED] : []);
    expect(s.ui.alerts.map((a) => a.message)).toEqual(alert ? [alert] : []);
    if (alert !== COUNT_GONE) {
      expect(s.bloc.state.countstocklist).toEqual(rowLeft ? [s.row] : []);
    }
    // Nothing is kept on the phone any more but a refused delete, and no later run sends the
    // count again.
    expect(s.offline.entries().map((e) => e.deleting)).toEqual(keptAfter);
    await s.offline.sendNow();
    expect(s.service.posts).toHaveLength(posts);
  });
});
