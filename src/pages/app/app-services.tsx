import { createContext, useContext } from 'react';
import type { OfflineCounting } from '../../offline/offline-counting.ts';
import type { ServiceClient } from '../../service/service-client.ts';
import type { LoginApi } from '../login/login-state.ts';
import type { NotesBoxPort } from './notes-box-port.ts';
import type { UserBoxPort } from './user-box-port.ts';

/** What start-up hands to the screens besides the toolkit and the state holder. */
export interface AppServices {
  /** The open box "user_list". */
  userBox: UserBoxPort;
  /** The open box "notesorders": the notes of this phone. */
  notesBox: NotesBoxPort;
  /** The sign-in query and the version lookup. */
  loginApi: LoginApi;
  /** The app store page the update prompt opens. */
  storePageAddress(): string;
  /** Offline counting, when its boxes are open; absent or null, the app works without it. */
  offline?: OfflineCounting | null;
  /** Ends the signed-in session on the service; never fails. */
  endSession(): Promise<void>;
  /** The service client of the counting screens; the service over HTTP when absent. */
  service?: ServiceClient;
}

/** Context of the start-up services; `App` provides it. */
export const AppServicesContext = createContext<AppServices | null>(null);

/**
 * The services start-up opened.
 * @throws when used outside `App`.
 */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices() needs an App above it');
  return services;
}
