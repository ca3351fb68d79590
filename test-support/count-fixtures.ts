/**
 * Test helpers for the counting and keypad state objects: the stand-in service for a whole test
 * file, a recording toolkit, and demo records. Imported by tests only.
 */
import { User } from '../src/models/user.ts';
import type {
  AlertDialogRequest,
  BottomSheetRequest,
  DialogRequest,
  OverlayHandle,
  RouteName,
  StatusBarStyle,
  ToastRequest,
  Ui,
} from '../src/platform/ui.ts';
import { standInServicePerFile, type StandInService } from './stand-in-service.ts';

export { CUT } from './stand-in-service.ts';

/**
 * The stand-in service for the whole test file, answering `{}` until a test says otherwise;
 * its requests and answers are forgotten before each test.
 */
export function countServicePerFile(): StandInService {
  return standInServicePerFile();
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
