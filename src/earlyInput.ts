/**
 * The controls of the prerendered binding screen whose use is held until the app runs, by the
 * `name` they bear: the markup takes their names from here, and the app has one step to do
 * again for each (main.tsx), so a control renamed in one place and not the other does not build.
 */
export const EARLY_CONTROLS = { deviceId: 'field', save: 'button', kioskMode: 'button' } as const;

type Controls = typeof EARLY_CONTROLS;
type ControlsOf<Kind> = {
  [N in keyof Controls]: Controls[N] extends Kind ? N : never;
}[keyof Controls];
/** A text field of the first screen whose typing is held. */
export type EarlyField = ControlsOf<'field'>;
/** A button of the first screen whose presses are held. */
export type EarlyButton = ControlsOf<'button'>;

/** Whether `name` is that of one of the early controls of `kind`. */
export function isControl<K extends 'field' | 'button'>(
  name: string,
  kind: K,
): name is ControlsOf<K> {
  return (
    Object.prototype.hasOwnProperty.call(EARLY_CONTROLS, name) &&
    EARLY_CONTROLS[name as keyof Controls] === kind
  );
}

/**
 * One thing done on the prerendered first screen before the app ran. Its name is a control's of
 * `EARLY_CONTROLS` as held; carried across a reload it is only what the page stored, so the app
 * checks it again before it does the step.
 */
export type EarlyStep =
  | { readonly field: string; readonly value: string }
  | { readonly field: string; readonly key: 'Enter' }
  | { readonly button: string };

/**
 * What is done on the binding screen until the store has been read: the prerendered screen's
 * steps, then the app's own. They run once the store turns out to hold no token, and are dropped
 * when it holds one: the binding screen they were done on is gone (a SAVE would send an empty
 * device ID, "Kiosk Mode" would pin a bound terminal that then shows no unlock button).
 */
export class EarlyQueue {
  /** Undefined once the store has been read, when every step runs at once. */
  private _waiting: EarlyStep[] | undefined = [];

  /**
   * Puts the prerendered screen's steps ahead of what was kept back since; gives the device ID
   * text last typed there, if any, for the field to show at once.
   */
  takeOver(steps: readonly EarlyStep[]): string | undefined {
    if (this._waiting) {
      this._waiting = [...steps, ...this._waiting];
    }
    let typed: string | undefined;
    for (const step of steps) {
      if ('value' in step && step.field === ('deviceId' satisfies EarlyField)) {
        typed = step.value;
      }
    }
    return typed;
  }

  /** Keeps `step` back while the store is still read; false once steps run at once. */
  holds(step: EarlyStep): boolean {
    this._waiting?.push(step);
    return this._waiting !== undefined;
  }

  /** From now on steps run at once; gives those kept back to run, or none when `run` is false. */
  end(run: boolean): readonly EarlyStep[] {
    const waiting = this._waiting ?? [];
    this._waiting = undefined;
    return run ? waiting : [];
  }
}

/** Ends the hold and gives what was done during it, in order; a second call gives nothing. */
export type TakeOver = () => readonly EarlyStep[];

/**
 * Until the app takes the prerendered screen over, what is typed into its named fields and which
 * of its named buttons are pressed is written down here and kept from the page: React resets a
 * field it takes over to its own value, and a tap made before React listens is lost. The app
 * does it all again when it takes over. Only the fields and buttons of `EARLY_CONTROLS` inside
 * `root` are watched; the browser's own handling of them (the text in the field, focus) goes on
 * as usual. `onHeld` hears of each step as it is held.
 */
export function holdEarlyInput(
  root: Element,
  onHeld: (step: EarlyStep) => void = () => undefined,
): TakeOver {
  let steps: EarlyStep[] = [];
  const named = <E extends Element>(event: Event, kind: new () => E): E | undefined => {
    const target = event.target;
    const element = target instanceof Element ? target.closest('[name]') : null;
    return element instanceof kind && root.contains(element) ? element : undefined;
  };
  const held = (step: EarlyStep | undefined, event: Event): void => {
    if (step) {
      steps.push(step);
      event.stopPropagation();
      onHeld(step);
    }
  };
  const onInput = (event: Event): void => {
    const field = named(event, HTMLInputElement);
    const name = field?.name ?? '';
    held(
      field && isControl(name, 'field') ? { field: name, value: field.value } : undefined,
      event,
    );
  };
  const onKeyDown = (event: KeyboardEvent): void => {
    const name = event.key === 'Enter' ? (named(event, HTMLInputElement)?.name ?? '') : '';
    held(isControl(name, 'field') ? { field: name, key: 'Enter' } : undefined, event);
  };
  const onClick = (event: Event): void => {
    const name = named(event, HTMLButtonElement)?.name ?? '';
    held(isControl(name, 'button') ? { button: name } : undefined, event);
  };
  // On the window, in the capture phase: ahead of React's listeners on the root.
  const options = { capture: true };
  window.addEventListener('input', onInput, options);
  window.addEventListener('keydown', onKeyDown, options);
  window.addEventListener('click', onClick, options);
  return () => {
    window.removeEventListener('input', onInput, options);
    window.removeEventListener('keydown', onKeyDown, options);
    window.removeEventListener('click', onClick, options);
    const done = steps;
    steps = [];
    return done;
  };
}

/**
 * The device ID that the first SAVE among `steps` (the button, or Enter in the field) sends when
 * the app does them again (main.tsx): the text typed last before it. Undefined while there is no
 * SAVE, or nothing was typed before it: then the app sends what the field shows once it has taken
 * over, which may be typed after.
 */
export function firstSaveOf(steps: readonly EarlyStep[]): string | undefined {
  let typed: string | undefined;
  for (const step of steps) {
    if ('value' in step && step.field === ('deviceId' satisfies EarlyField)) {
      typed = step.value;
    } else if (
      ('button' in step && step.button === ('save' satisfies EarlyButton)) ||
      ('key' in step && step.field === ('deviceId' satisfies EarlyField))
    ) {
      return typed;
    }
  }
  return undefined;
}
