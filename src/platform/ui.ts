/**
 * The toolkit contract the screens program against. Types only: the React implementations live in
 * navigator*.tsx, alert-dialog*.tsx, toast*.tsx and bottom-sheet*.tsx, and screen state objects take
 * a `Ui` (or a narrower `Pick<Ui, ...>`) as an injected dependency, so Node tests hand in a fake.
 *
 * A screen reaches the real one with `useUi()` from navigator.tsx.
 */
import type { ReactNode } from 'react';

/** The named routes; nothing else is ever pushed. */
export type RouteName = 'login' | 'home' | 'countstock' | 'notes' | 'pricecheck';

/** Something on the stack (a screen, a dialog, a sheet) that can be closed by code. */
export interface OverlayHandle {
  /**
   * Closes it if still open (idempotent). Closing by code runs neither `onDismiss` nor any
   * dialog action: the caller already knows why it closes.
   */
  close(): void;
  /** True once it has left the stack, however it was closed. */
  readonly closed: boolean;
  /** Settles when it leaves the stack, however it was closed. */
  readonly whenClosed: Promise<void>;
}

/** Content of a dialog or sheet; the function form gets the handle so its buttons can close it. */
export type OverlayContent = ReactNode | ((handle: OverlayHandle) => ReactNode);

/** A modal dialog over a coloured barrier. */
export interface DialogRequest {
  content: OverlayContent;
  /** CSS colour of the barrier; default a translucent black. */
  barrierColor?: string;
  /** Whether a tap on the barrier closes it; default true. Back always closes it. */
  barrierDismissible?: boolean;
  /** Fill the whole screen (the keypad); default false (centred). */
  fullScreen?: boolean;
  /** Accessible name of the dialog. */
  label?: string;
  /** Runs when the user closes it by barrier tap or back (not by `close()`). */
  onDismiss?: () => void;
  /**
   * A name under which the dialog's view stays in the page, hidden and inert, once it closes; the
   * next dialog of that name over the same screen shows that view again with its new content
   * instead of building it anew. The kept view leaves with the screen it was opened over.
   */
  keep?: string;
}

/** The animated alert dialog of warning kind. */
export interface AlertDialogRequest {
  title: string;
  message: string;
  /** Label of the confirm button; default "Ok". */
  confirmLabel?: string;
  /** Label of the cancel button; without it there is no cancel button. */
  cancelLabel?: string;
  /** Runs after the dialog has closed by its confirm button. */
  onConfirm?: () => void;
  /** Runs after the dialog has closed by its cancel button. */
  onCancel?: () => void;
  /** 'slide': slides in from the top; 'scale': grows from the centre. */
  entry: 'slide' | 'scale';
}

/** The toolkit's standard toast icons. */
export type ToastIcon = 'error' | 'delete' | 'addTask';

/** One toast: shown at once, gone one second later; earlier toasts stay. */
export interface ToastRequest {
  message: string;
  icon: ToastIcon;
  /** CSS colour of the box, for example '#D32F2F'. */
  color: string;
}

/** A modal sheet from the bottom edge; a tap above it, a downward drag or back closes it. */
export interface BottomSheetRequest {
  content: OverlayContent;
  /** Accessible name of the sheet, which is a dialog to assistive technology. */
  label?: string;
  /** Runs when the user closes it (tap above, drag, back), not by `close()`. */
  onDismiss?: () => void;
}

/** Style of the phone's status bar, as far as a web app can set it (the theme colour). */
export interface StatusBarStyle {
  /** CSS colour; 'transparent' lets the page lie under the bar. */
  color: string;
  /** Dark icons on a light bar. */
  darkIcons?: boolean;
}

/** The screen stack, bound to browser history so the system back closes the top entry. */
export interface AppNavigator {
  /** Opens the route on top; back returns to the screen below. */
  push(route: RouteName): OverlayHandle;
  /** Puts the route in place of the current screen; back does not return to it. */
  replace(route: RouteName): void;
  /** Closes the top entry (dialog, sheet or screen), like the system back. */
  pop(): void;
  showDialog(request: DialogRequest): OverlayHandle;
  showAlert(request: AlertDialogRequest): OverlayHandle;
  showBottomSheet(request: BottomSheetRequest): OverlayHandle;
  /** Shows a toast in this stack's overlay layer and returns at once. */
  showToast(request: ToastRequest): void;
}

/** Platform services next to the navigator. */
export interface PlatformServices {
  setStatusBar(style: StatusBarStyle): void;
  /** The installed version text, dot-separated numbers such as 1.0.1. */
  appVersion(): Promise<string>;
  /** Whether `url` can be opened outside the app (an absolute http(s) or market address). */
  canLaunchUrl(url: string): Promise<boolean>;
  /** Opens `url` outside the app. @throws when it cannot be opened. */
  launchUrl(url: string): Promise<void>;
  /**
   * Starts playing an asset (path under "assets/", e.g. "audio/click.wav") on a new player.
   * Settles once playback was asked for; a failure to play is swallowed.
   */
  playAsset(path: string): Promise<void>;
}

/** Everything a screen gets from the toolkit. */
export interface Ui extends AppNavigator, PlatformServices {}
