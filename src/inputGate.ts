/**
 * The page's one set of input listeners once the app runs: on the window, in the capture phase,
 * so they come before any handler of a screen. Each page-wide rule about input is a slot here,
 * set by the module that knows its part (the load rule, the stack, the app), and the gate asks
 * the slots of every event in this order:
 *
 * 1. load failure (loadRule.ts): the notice of a part that could not be loaded stands for the
 *    whole page and keeps focus on its one button. While it is up the covered routes are not
 *    asked: they would send focus back into a screen under it.
 * 2. early input: what is done on the prerendered first screen is held by that screen's own hold
 *    (earlyInput.ts), whose listeners come before the app's; the app ends it as it takes over and
 *    does it all again, so from then on nothing here is held for later.
 * 3. covered route (stackView.tsx): a key or a tap aimed at a route that a later one covers is
 *    dropped, and focus that lands there goes back to the top route; it decides before the tap
 *    settle, since a covered route takes nothing at any time.
 * 4. tap settle (stackView.tsx): a tap on a route that has not settled, or the second tap of the
 *    double tap that opened it, is dropped. It is asked of every press and key, also of those
 *    dropped before it, since it dates the presses it judges the next click by.
 * 5. modality, focus and activity (main.tsx, stackView.tsx, idleReturn.ts): they only note what
 *    the customer used, where focus went and that someone is there, last, so that no drop before
 *    them hides it: a tap dropped on a route still entering is still someone at the terminal.
 *
 * A dropped event has its default action prevented and goes no further than the window. A scroll
 * of the mouse wheel is only noted (activity): nothing drops a scroll, and its listener stays
 * passive so that scrolling never waits for the page.
 *
 * The keys of the back action (Escape, and Enter or Space on an alert) stay with the browser's
 * Back in navigation.tsx, in the bubble phase: a screen's own use of those keys comes first.
 */

/** What the slots are given: every event of these types, on the window, in the capture phase. */
export const GATED_EVENTS = [
  'focusin',
  'keydown',
  'click',
  'pointerdown',
  'pointerup',
  'mousedown',
  'touchstart',
] as const;

export interface InputRules {
  /** Takes the event while the load failure notice is up; true then. */
  readonly loadFailure: (event: Event) => boolean;
  /** True when the event is aimed at a covered route and is dropped. */
  readonly coveredRoute: (event: Event) => boolean;
  /** False when the event is a click the route under it does not take, and is dropped. */
  readonly tapSettle: (event: Event) => boolean;
  /** Notes the kind of input used. */
  readonly modality: (event: Event) => void;
  /** Notes where focus went. */
  readonly focus: (event: Event) => void;
  /** Notes that someone touched, pressed a key or scrolled. */
  readonly activity: (event: Event) => void;
}

/** What the activity slot alone is given, on a passive listener. */
const NOTED_EVENTS = ['wheel'] as const;

const rules: { -readonly [R in keyof InputRules]?: InputRules[R] } = {};
let listening = false;

function gate(event: Event): void {
  const failureUp = rules.loadFailure?.(event) ?? false;
  let dropped = !failureUp && (rules.coveredRoute?.(event) ?? false);
  if (rules.tapSettle && !rules.tapSettle(event)) {
    dropped = true;
  }
  if (dropped) {
    event.preventDefault();
    event.stopPropagation();
  }
  rules.modality?.(event);
  rules.focus?.(event);
  rules.activity?.(event);
}

function note(event: Event): void {
  rules.activity?.(event);
}

/**
 * Sets the rule of one slot (`undefined` takes it out) and has the gate listen, from the first
 * rule on. Returns what takes this rule out again, where it is still the slot's.
 */
export function setInputRule<R extends keyof InputRules>(
  slot: R,
  rule: InputRules[R] | undefined,
): () => void {
  rules[slot] = rule;
  if (!listening) {
    listening = true;
    for (const type of GATED_EVENTS) {
      window.addEventListener(type, gate, true);
    }
    for (const type of NOTED_EVENTS) {
      window.addEventListener(type, note, { capture: true, passive: true });
    }
  }
  return () => {
    if (rules[slot] === rule) {
      rules[slot] = undefined;
    }
  };
}
