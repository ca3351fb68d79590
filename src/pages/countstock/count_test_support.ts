/**
 * Test helpers for the counting and keypad state objects: a stand-in count service on a real
 * loopback HTTP port, a recording toolkit, and demo records. Imported by tests only.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { User } from '../../models/user.ts';
import type {
  AlertDialogRequest,
  BottomSheetRequest,
  DialogRequest,
  OverlayHandle,
  RouteName,
  StatusBarStyle,
  ToastRequest,
  Ui,
} from '../../platform/ui.ts';
import { configure } from '../../settings.ts';

/** One request the service received. */
export interface ReceivedRequest {
  method: string;
  /** Query entries of a GET, in order. */
  query: Array<[string, string]>;
  /** Decoded JSON body of a POST, members in order. */
  body: Array<[string, unknown]>;
  bodyText: string;
}

/** The answer to give: a status and a body text. */
export interface Answer {
  status: number;
  body: string;
}

/** Instead of an answer: the connection is cut, as when the network drops mid-request. */
export const CUT = 'cut';

/** A count service on 127.0.0.1 whose answers each test decides. */
export class CountService {
  readonly received: ReceivedRequest[] = [];
  /** Decides each answer; may wait (a slow service). */
  answer: (request: ReceivedRequest) => Answer | typeof CUT | Promise<Answer | typeof CUT> =
    () => ({
      status: 200,
      body: '{}',
    });
  private server: Server | undefined;

  /** Starts listening and points the app's settings at it. */
  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        const bodyText = Buffer.concat(chunks).toString('utf8');
        const request: ReceivedRequest = {
          method: req.method ?? '',
          query: [...url.searchParams.entries()],
          body: bodyText === '' ? [] : Object.entries(JSON.parse(bodyText) as object),
          bodyText,
        };
        this.received.push(request);
        void Promise.resolve(this.answer(request)).then((answer) => {
          if (answer === CUT) {
            req.socket.destroy();
            return;
          }
          res.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' });
          res.end(answer.body);
        });
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    configure({ serviceHost: `127.0.0.1:${port}`, storePageAddress: '' });
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }

  /** Forgets what was received and answers `{}` again. */
  reset(): void {
    this.received.length = 0;
    this.answer = () => ({ status: 200, body: '{}' });
  }
}

/**
 * A `CountService` for the whole test file: started before the first test, stopped after the
 * last, with its requests and answers forgotten before each test.
 */
export function countServicePerFile(): CountService {
  const service = new CountService();
  beforeAll(() => service.start());
  afterAll(() => service.stop());
  beforeEach(() => service.reset());
  return service;
}

/** The demo account the tests sign in with. */
export function demoUser(): User {
  return new User({
    userstore: 'S1',
    skusername: 'somsak',
    skpassword: 'pw',
    socketip: '10.0.0.5',
    socketport: 1433,
    udb: 'shop',
    usa: 'sa',
    upass: '',
    uconfig: '',
  });
}

/** A lookup answer body with the demo product and the given count objects. */
export function lookupBody(counts: object[] | undefined, stock = '48'): string {
  const table1 = [
    {
      id: 'P100',
      itemcode: 'A100',
      name: 'ນ້ຳດື່ມ',
      unit: 'ແກັດ',
      unitqty: '12',
      total: [{ id: '1', quan: stock }],
    },
  ];
  return JSON.stringify(counts === undefined ? { table1 } : { table1, table2: counts });
}

/** A count object as the service lists it. */
export function countJson(mautoid: number, quan: string, local = 'A'): object {
  return {
    mautoid: String(mautoid),
    users: 'somsak',
    dates: '01/01/2026',
    times: '09:00:00',
    local,
    item: 'P100',
    unitqty: '12',
    quan,
  };
}

/** An overlay that records whether it was closed. */
export class FakeOverlay implements OverlayHandle {
  closed = false;
  private resolve: () => void = () => {};
  readonly whenClosed = new Promise<void>((r) => (this.resolve = r));

  constructor(readonly request: unknown) {}

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.resolve();
  }
}

/** A toolkit that records what the screens asked of it. */
export class RecordingUi implements Ui {
  readonly toasts: ToastRequest[] = [];
  readonly alerts: AlertDialogRequest[] = [];
  readonly dialogs: FakeOverlay[] = [];
  readonly sheets: FakeOverlay[] = [];
  readonly statusBars: StatusBarStyle[] = [];
  readonly sounds: string[] = [];
  /** Screens pushed on top, each as an overlay whose request is the route name. */
  readonly pushed: FakeOverlay[] = [];

  push(route: RouteName): OverlayHandle {
    const overlay = new FakeOverlay(route);
    this.pushed.push(overlay);
    return overlay;
  }
  replace(): void {}
  pop(): void {}
  showDialog(request: DialogRequest): OverlayHandle {
    const overlay = new FakeOverlay(request);
    this.dialogs.push(overlay);
    return overlay;
  }
  /** The alerts' overlays, in the order they were shown. */
  readonly alertHandles: FakeOverlay[] = [];
  showAlert(request: AlertDialogRequest): OverlayHandle {
    this.alerts.push(request);
    const overlay = new FakeOverlay(request);
    this.alertHandles.push(overlay);
    return overlay;
  }
  showBottomSheet(request: BottomSheetRequest): OverlayHandle {
    const overlay = new FakeOverlay(request);
    this.sheets.push(overlay);
    return overlay;
  }
  showToast(request: ToastRequest): void {
    this.toasts.push(request);
  }
  setStatusBar(style: StatusBarStyle): void {
    this.statusBars.push(style);
  }
  appVersion(): Promise<string> {
    return Promise.resolve('1.0.0');
  }
  canLaunchUrl(): Promise<boolean> {
    return Promise.resolve(false);
  }
  launchUrl(): Promise<void> {
    return Promise.resolve();
  }
  playAsset(path: string): Promise<void> {
    this.sounds.push(path);
    return Promise.resolve();
  }
}
