/**
 * Stand-ins for Ionic's overlay controllers in unit tests. Each `fakeX()` returns a handle with
 * the `provider` to put in TestBed and what the code under test showed; alerts can be answered by
 * pressing a button by its text, dialogs closed with a result or by the system.
 *
 *   const alerts = fakeAlert();
 *   TestBed.configureTestingModule({ providers: [alerts.provider] });
 *   …
 *   await alerts.press('Confirmer');
 */
import { Injector, Provider } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';

interface Dismissal {
  data: unknown;
  role: string | undefined;
}

/** Lets many presentations and dismissals be awaited in order, like the real overlays. */
class FakeOverlay<O> {
  open = false;
  presented = false;
  dismissal?: Dismissal;
  private settle!: (dismissal: Dismissal) => void;
  private readonly dismissed = new Promise<Dismissal>((resolve) => (this.settle = resolve));

  constructor(
    readonly options: O,
    private readonly onPresent: (overlay: FakeOverlay<O>) => void,
  ) {}

  async present(): Promise<void> {
    this.open = this.presented = true;
    this.onPresent(this);
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    if (!this.open) return false;
    this.open = false;
    this.dismissal = { data, role };
    this.settle(this.dismissal);
    return true;
  }

  onDidDismiss(): Promise<Dismissal> {
    return this.dismissed;
  }

  onWillDismiss(): Promise<Dismissal> {
    return this.dismissed;
  }
}

/** Waits a few turns of the event loop for something the code under test shows asynchronously. */
async function eventually<T>(find: () => T | undefined, what: () => string): Promise<T> {
  for (let turn = 0; turn < 50; turn++) {
    const found = find();
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error(what());
}

function controller<O>(shown: Array<FakeOverlay<O>>) {
  return {
    create: async (options: O) => {
      const overlay = new FakeOverlay<O>(options, () => undefined);
      shown.push(overlay);
      return overlay;
    },
    dismiss: async (data?: unknown, role?: string) => {
      const top = [...shown].reverse().find((overlay) => overlay.open);
      return top ? top.dismiss(data, role) : false;
    },
    getTop: async () => [...shown].reverse().find((overlay) => overlay.open),
  };
}

// ---- alerts ---------------------------------------------------------------------------------

interface AlertOptionsSeen {
  header?: string;
  subHeader?: string;
  message?: string;
  inputs?: Array<{ name?: string; type?: string; placeholder?: string; value?: unknown }>;
  buttons?: Array<string | { text: string; role?: string; handler?: (values: unknown) => unknown }>;
}

export interface ShownAlert {
  header?: string;
  subHeader?: string;
  message?: string;
  buttons: string[];
  inputs: AlertOptionsSeen['inputs'];
  open: boolean;
}

export function fakeAlert() {
  const shown: Array<FakeOverlay<AlertOptionsSeen>> = [];
  const describe = (overlay: FakeOverlay<AlertOptionsSeen>): ShownAlert => ({
    header: overlay.options.header,
    subHeader: overlay.options.subHeader,
    message: overlay.options.message,
    buttons: (overlay.options.buttons ?? []).map((button) => (typeof button === 'string' ? button : button.text)),
    inputs: overlay.options.inputs,
    open: overlay.open,
  });
  const openWith = (text: string) =>
    [...shown].reverse().find((overlay) => overlay.open && describe(overlay).buttons.includes(text));

  return {
    provider: { provide: AlertController, useValue: controller(shown) } as Provider,
    /** Every alert shown so far, oldest first. */
    get shown(): ShownAlert[] {
      return shown.filter((overlay) => overlay.presented).map(describe);
    },
    last(): ShownAlert | undefined {
      return this.shown.at(-1);
    },
    /**
     * Presses the button with this text on the open alert that has it (waiting briefly for it to
     * be shown), with the inputs' values; the alert closes unless the button's handler refuses.
     */
    async press(text: string, values: unknown = {}): Promise<void> {
      const overlay = await eventually(
        () => openWith(text),
        () => `no open alert has a button "${text}"; shown: ${JSON.stringify(this.shown)}`,
      );
      const button = (overlay.options.buttons ?? []).find(
        (candidate) => (typeof candidate === 'string' ? candidate : candidate.text) === text,
      );
      const spec = typeof button === 'string' ? { text: button } : button!;
      const answer = spec.handler?.(values);
      if (answer === false) return;
      const extra = answer && typeof answer === 'object' ? answer : {};
      await overlay.dismiss({ values, ...extra }, spec.role);
    },
    /** Closes the open alert as the system does (back action or backdrop). */
    async dismissBySystem(): Promise<void> {
      const overlay = await eventually(
        () => [...shown].reverse().find((candidate) => candidate.open),
        () => 'no alert is open',
      );
      await overlay.dismiss(undefined, 'backdrop');
    },
  };
}

// ---- toasts ---------------------------------------------------------------------------------

interface ToastOptionsSeen {
  message?: string;
  duration?: number;
  position?: string;
  buttons?: Array<string | { text?: string; role?: string }>;
}

export interface ShownToast {
  message?: string;
  duration?: number;
  position?: string;
  closeText?: string;
}

export function fakeToast() {
  const shown: Array<FakeOverlay<ToastOptionsSeen>> = [];
  return {
    provider: { provide: ToastController, useValue: controller(shown) } as Provider,
    get shown(): ShownToast[] {
      return shown
        .filter((overlay) => overlay.presented)
        .map(({ options }) => {
          const button = options.buttons?.[0];
          return {
            message: options.message,
            duration: options.duration,
            position: options.position,
            closeText: typeof button === 'string' ? button : button?.text,
          };
        });
    },
    /** The texts of the toasts shown so far, oldest first. */
    texts(): string[] {
      return this.shown.map((toast) => toast.message ?? '');
    },
    last(): ShownToast | undefined {
      return this.shown.at(-1);
    },
  };
}

// ---- loading indicators ---------------------------------------------------------------------

export function fakeLoading() {
  const shown: Array<FakeOverlay<{ message?: string; backdropDismiss?: boolean }>> = [];
  return {
    provider: { provide: LoadingController, useValue: controller(shown) } as Provider,
    /** The texts of the indicators shown so far, with whether each is still open. */
    get shown(): Array<{ message?: string; open: boolean; tapOutsideCloses: boolean }> {
      return shown
        .filter((overlay) => overlay.presented)
        .map((o) => ({ message: o.options.message, open: o.open, tapOutsideCloses: !!o.options.backdropDismiss }));
    },
    /** Closes the newest open indicator as a tap outside it does. */
    async tapOutside(): Promise<void> {
      const overlay = await eventually(
        () => [...shown].reverse().find((candidate) => candidate.open && candidate.options.backdropDismiss),
        () => 'no open loading indicator closes on a tap outside',
      );
      await overlay.dismiss(undefined, 'backdrop');
    },
    openCount(): number {
      return shown.filter((overlay) => overlay.open).length;
    },
  };
}

// ---- modal dialogs --------------------------------------------------------------------------

interface ModalOptionsSeen {
  component: unknown;
  componentProps?: Record<string, unknown>;
  injector?: Injector;
}

export interface ShownModal {
  component: unknown;
  componentProps?: Record<string, unknown>;
  /** The injector the dialog component would be created with (holds its parameters). */
  injector?: Injector;
  open: boolean;
  /** What the dialog closed with, once closed. */
  dismissal?: Dismissal;
}

export function fakeModal() {
  const shown: Array<FakeOverlay<ModalOptionsSeen>> = [];
  const describe = (overlay: FakeOverlay<ModalOptionsSeen>): ShownModal => ({
    ...overlay.options,
    open: overlay.open,
    dismissal: overlay.dismissal,
  });
  const top = () => [...shown].reverse().find((overlay) => overlay.open);
  return {
    provider: { provide: ModalController, useValue: controller(shown) } as Provider,
    get shown(): ShownModal[] {
      return shown.filter((overlay) => overlay.presented).map(describe);
    },
    /** Waits for a dialog to be open and returns it. */
    async opened(): Promise<ShownModal> {
      return describe(await eventually(top, () => 'no dialog is open'));
    },
    /** Closes the open dialog with a result, as the dialog itself does. */
    async close(result?: unknown): Promise<void> {
      const overlay = await eventually(top, () => 'no dialog is open');
      await overlay.dismiss(result, 'close');
    },
    /** Closes the open dialog as the system's back action does: no result. */
    async closeBySystem(): Promise<void> {
      const overlay = await eventually(top, () => 'no dialog is open');
      await overlay.dismiss(undefined, 'backdrop');
    },
  };
}
