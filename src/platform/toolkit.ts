// The UI toolkit: a screen tree of elements, built from a root, with the
// application frame, the back guard, the page frame and the safe area. On a
// desktop the screen is the app's one window; the leaf that shows something
// (the web view's view) is a PlatformView that receives the rectangle it fills.
import { firstLine, printLine } from './console.ts';
import { SystemNavigator } from './navigator.ts';

/** Where the platform shows the app's task: its label, and its colour where it has one. */
export interface TaskDescriptionPlatform {
  setTaskDescription(label: string, argb: number): void;
}

export class TaskDescription {
  /** The implementation in use, set by the registration; none shows nothing. */
  static implementation: TaskDescriptionPlatform = { setTaskDescription: () => {} };
}

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const NO_INSETS: Insets = { left: 0, top: 0, right: 0, bottom: 0 };

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The window as the toolkit lays it out. */
export interface WindowMetrics {
  readonly width: number;
  readonly height: number;
  /** What the system's bars take at each edge. */
  readonly padding: Insets;
  /** What the on-screen keyboard covers at each edge (bottom only, in practice). */
  readonly viewInsets: Insets;
}

/** A desktop window: nothing covers it, so every inset is zero. */
export function desktopMetrics(width: number, height: number): WindowMetrics {
  return { width, height, padding: NO_INSETS, viewInsets: NO_INSETS };
}

export interface Theme {
  readonly brightness: 'light' | 'dark';
  /** 32-bit ARGB. */
  readonly pageBackground: number;
  /** 32-bit ARGB. */
  readonly primary: number;
}

const LIGHT_THEME: Theme = { brightness: 'light', pageBackground: 0xfffafafa, primary: 0xff6750a4 };

/** The default light theme with the given values changed. */
export function lightTheme(changes: Partial<Omit<Theme, 'brightness'>> = {}): Theme {
  return { ...LIGHT_THEME, ...changes };
}

export interface Locale {
  readonly language: string;
  readonly country?: string;
}

export interface BuildContext {
  readonly theme: Theme;
  readonly locale: Locale;
  readonly metrics: WindowMetrics;
}

/** An element whose look is a function of its settings and the context. */
export abstract class StatelessElement {
  abstract build(context: BuildContext): Element;
}

/** An element with a state object that the toolkit keeps across rebuilds. */
export abstract class StatefulElement {
  abstract createState(): ElementState;
}

/** The state of a stateful element: set up once, then built as often as needed. */
export abstract class ElementState {
  /** Runs once, before the first build. */
  initState(): void {}
  abstract build(context: BuildContext): Element;
}

/** A leaf that the platform draws, told which part of the window it fills. */
export interface PlatformView {
  attach(rect: Rect): void;
}

export interface AppFrameSettings {
  /** Handed to the platform as the label of the app's task. */
  readonly title: string;
  readonly theme?: Theme;
  readonly darkTheme?: Theme;
  readonly themeMode?: 'system' | 'light' | 'dark';
  readonly home: Element;
  readonly supportedLocales?: readonly Locale[];
}

export class AppFrame {
  constructor(readonly settings: AppFrameSettings) {}
}

export interface BackGuardSettings {
  /** Whether the system back action may remove the page. */
  readonly canLeave: boolean;
  /** Called after each attempt to leave the page; left is true when the page went all the same. */
  readonly onLeaveAttempt?: (left: boolean, result: unknown) => unknown;
  readonly child: Element;
}

export class BackGuard {
  constructor(readonly settings: BackGuardSettings) {}
}

export interface PageFrameSettings {
  readonly body: Element;
  /** End the body above the on-screen keyboard. */
  readonly resizeForKeyboard?: boolean;
}

export class PageFrame {
  constructor(readonly settings: PageFrameSettings) {}
}

export interface SafeAreaSettings {
  readonly left?: boolean;
  readonly top?: boolean;
  readonly right?: boolean;
  readonly bottom?: boolean;
  readonly minimum?: Insets;
  /**
   * Keep the system bars' bottom height even while the keyboard covers that
   * edge; off, the bottom inset follows the current one.
   */
  readonly keepBottomPadding?: boolean;
  readonly child: Element;
}

export class SafeArea {
  constructor(readonly settings: SafeAreaSettings) {}
}

export type Element = StatelessElement | StatefulElement | AppFrame | BackGuard | PageFrame | SafeArea | PlatformView;

/** The body of a page frame: the window less what the keyboard covers, if asked. */
export function pageBody(metrics: WindowMetrics, resizeForKeyboard: boolean): Rect {
  const bottom = resizeForKeyboard ? metrics.viewInsets.bottom : 0;
  return { x: 0, y: 0, width: metrics.width, height: Math.max(0, metrics.height - bottom) };
}

/** What a safe area inside `body` leaves for its child. */
export function safeAreaRect(metrics: WindowMetrics, body: Rect, settings: Omit<SafeAreaSettings, 'child'>): Rect {
  const min = settings.minimum ?? NO_INSETS;
  const side = (on: boolean | undefined, inset: number, minimum: number) => Math.max(on === false ? 0 : inset, minimum);
  // The system's current bottom inset shrinks by what the keyboard covers.
  const currentBottom = Math.max(0, metrics.padding.bottom - metrics.viewInsets.bottom);
  const left = side(settings.left, metrics.padding.left, min.left);
  const top = side(settings.top, metrics.padding.top, min.top);
  const right = side(settings.right, metrics.padding.right, min.right);
  const bottom = side(settings.bottom, settings.keepBottomPadding ? metrics.padding.bottom : currentBottom, min.bottom);
  return {
    x: body.x + left,
    y: body.y + top,
    width: Math.max(0, body.width - left - right),
    height: Math.max(0, body.height - top - bottom),
  };
}

function isPlatformView(element: Element): element is PlatformView {
  return typeof (element as Partial<PlatformView>).attach === 'function';
}

/** How many back presses wait while one is handled. */
const MAX_BACKS_WAITING = 10;

/**
 * The toolkit's link to the platform: the window's metrics, the root, the
 * state objects kept between builds, and the system back action.
 */
export class Binding {
  private static _instance: Binding | undefined;
  private _root: Element | undefined;
  private _metrics: WindowMetrics = desktopMetrics(0, 0);
  private _states: ElementState[] = [];
  private _guard: BackGuardSettings | undefined;
  private _backing = false;
  private _backsWaiting = 0;

  private constructor() {}

  /** Creates the binding if there is none yet. */
  static ensureInitialized(): Binding {
    Binding._instance ??= new Binding();
    return Binding._instance;
  }

  static get instance(): Binding {
    if (Binding._instance === undefined) throw new Error('the toolkit binding is not initialised');
    return Binding._instance;
  }

  get metrics(): WindowMetrics {
    return this._metrics;
  }

  /** The window changed size or the keyboard opened or closed: build again. */
  setMetrics(metrics: WindowMetrics): void {
    this._metrics = metrics;
    if (this._root !== undefined) this.rebuild();
  }

  attachRoot(root: Element): void {
    this._root = root;
    this._states = [];
    queueMicrotask(() => this.rebuild());
  }

  /** Builds the tree again; state objects stay, each in its place. */
  rebuild(): void {
    if (this._root === undefined) return;
    this._guard = undefined;
    const context: BuildContext = { theme: lightTheme(), locale: { language: 'en', country: 'US' }, metrics: this._metrics };
    this._build(this._root, context, pageBody(this._metrics, false), 0);
  }

  /**
   * The system back action: handed to the innermost back guard, or, with
   * nothing to keep the page, it leaves the app.
   */
  handleSystemBack(): void {
    // One at a time: each attempt is handled once the one before it is
    // through, so that fast presses step back one page each rather than
    // all asking about the same page. Presses beyond a few are dropped.
    if (this._backing) {
      this._backsWaiting = Math.min(this._backsWaiting + 1, MAX_BACKS_WAITING);
      return;
    }
    this._backing = true;
    const guard = this._guard;
    let handled: unknown;
    try {
      if (guard === undefined || guard.canLeave) SystemNavigator.leave();
      if (guard !== undefined) handled = guard.onLeaveAttempt?.(guard.canLeave, undefined);
    } catch (error) {
      handled = Promise.reject(error);
    }
    // A failed attempt is said, and still lets the next one through.
    void Promise.resolve(handled)
      .catch((error: unknown) => printLine(`The back action failed: ${firstLine(error)}`))
      .then(() => {
        this._backing = false;
        if (this._backsWaiting === 0) return;
        this._backsWaiting--;
        this.handleSystemBack();
      });
  }

  /** The back guard of the last build, for a test to give it a left page. */
  get backGuard(): BackGuardSettings | undefined {
    return this._guard;
  }

  private _build(element: Element, context: BuildContext, rect: Rect, depth: number): void {
    if (element instanceof StatelessElement) return this._build(element.build(context), context, rect, depth + 1);
    if (element instanceof StatefulElement) {
      let state = this._states[depth];
      if (state === undefined) {
        state = element.createState();
        this._states[depth] = state;
        state.initState();
      }
      return this._build(state.build(context), context, rect, depth + 1);
    }
    if (element instanceof AppFrame) {
      const s = element.settings;
      // Only a light theme is given, so brightness settings change nothing.
      const theme = s.themeMode === 'dark' && s.darkTheme ? s.darkTheme : (s.theme ?? lightTheme());
      const locale = resolveLocale(s.supportedLocales ?? [{ language: 'en', country: 'US' }]);
      TaskDescription.implementation.setTaskDescription(s.title, (theme.primary | 0xff000000) >>> 0);
      return this._build(s.home, { ...context, theme, locale }, rect, depth + 1);
    }
    if (element instanceof BackGuard) {
      this._guard = element.settings;
      return this._build(element.settings.child, context, rect, depth + 1);
    }
    if (element instanceof PageFrame) {
      const body = pageBody(context.metrics, element.settings.resizeForKeyboard ?? true);
      return this._build(element.settings.body, context, body, depth + 1);
    }
    if (element instanceof SafeArea) {
      return this._build(element.settings.child, context, safeAreaRect(context.metrics, rect, element.settings), depth + 1);
    }
    if (isPlatformView(element)) return element.attach(rect);
    printLine(`toolkit: cannot build ${String(element)}`);
  }
}

/** The first supported locale that matches the system's language, else the first supported. */
export function resolveLocale(supported: readonly Locale[], system: Locale = systemLocale()): Locale {
  return (
    supported.find((l) => l.language === system.language && l.country === system.country) ??
    supported.find((l) => l.language === system.language) ??
    supported[0] ?? { language: 'en', country: 'US' }
  );
}

function systemLocale(): Locale {
  // Any Intl service resolves to the system's locale; plural rules load the
  // least (date formatting loads calendars and time zones: tens of ms).
  const [language = 'en', country] = new Intl.PluralRules().resolvedOptions().locale.split('-');
  return { language, country };
}

/** Creates the toolkit's binding to the platform if there is none yet. */
export function initBinding(): void {
  Binding.ensureInitialized();
}

/** Makes `root` the root of the screen tree; its first build runs once this returns. */
export function runRoot(root: Element): void {
  Binding.ensureInitialized().attachRoot(root);
}
