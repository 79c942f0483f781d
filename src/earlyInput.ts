/** One thing done on the prerendered first screen before the app ran. */
export type EarlyStep =
  | { readonly field: string; readonly value: string }
  | { readonly field: string; readonly key: 'Enter' }
  | { readonly button: string };

/** Ends the hold and gives what was done during it, in order; a second call gives nothing. */
export type TakeOver = () => readonly EarlyStep[];

/**
 * Until the app takes the prerendered screen over, what is typed into its named fields and which
 * of its named buttons are pressed is written down here and kept from the page: React resets a
 * field it takes over to its own value, and a tap made before React listens is lost. The app
 * does it all again when it takes over. Only `input[name]` and `button[name]` inside `root` are
 * watched; the browser's own handling of them (the text in the field, focus) goes on as usual.
 */
export function holdEarlyInput(root: Element): TakeOver {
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
    }
  };
  const onInput = (event: Event): void => {
    const field = named(event, HTMLInputElement);
    held(field && { field: field.name, value: field.value }, event);
  };
  const onKeyDown = (event: KeyboardEvent): void => {
    const field = event.key === 'Enter' ? named(event, HTMLInputElement) : undefined;
    held(field && { field: field.name, key: 'Enter' }, event);
  };
  const onClick = (event: Event): void => {
    const button = named(event, HTMLButtonElement);
    held(button && { button: button.name }, event);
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
