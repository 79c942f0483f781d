import { afterEach, describe, expect, it } from 'vitest';
import { setInputRule, type InputRules } from './inputGate';

const SLOTS = [
  'loadFailure',
  'coveredRoute',
  'tapSettle',
  'modality',
  'focus',
  'activity',
] as const;

let removals: (() => void)[] = [];
afterEach(() => {
  for (const remove of removals) {
    remove();
  }
  removals = [];
  document.body.replaceChildren();
});

/** Sets every slot to a rule that notes its name when asked and answers `answers[slot]`. */
function recordingRules(answers: Partial<Record<keyof InputRules, boolean>>): string[] {
  const asked: string[] = [];
  for (const slot of SLOTS) {
    removals.push(
      setInputRule(slot, ((event: Event) => {
        asked.push(`${slot}:${event.type}`);
        return answers[slot] ?? slot === 'tapSettle';
      }) as never),
    );
  }
  return asked;
}

/** Clicks a button; gives whether the page's own handler saw it and whether it was prevented. */
function click(): { reached: boolean; prevented: boolean } {
  const button = document.createElement('button');
  document.body.append(button);
  let reached = false;
  button.addEventListener('click', () => (reached = true));
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  button.dispatchEvent(event);
  return { reached, prevented: event.defaultPrevented };
}

describe('the input gate', () => {
  it.each([
    {
      name: 'nothing drops it',
      answers: {},
      asked: ['loadFailure', 'coveredRoute', 'tapSettle', 'modality', 'focus', 'activity'],
      dropped: false,
    },
    {
      // The tap settle still dates it, and the notes still see it.
      name: 'a covered route drops it',
      answers: { coveredRoute: true },
      asked: ['loadFailure', 'coveredRoute', 'tapSettle', 'modality', 'focus', 'activity'],
      dropped: true,
    },
    {
      name: 'the tap settle drops it',
      answers: { tapSettle: false },
      asked: ['loadFailure', 'coveredRoute', 'tapSettle', 'modality', 'focus', 'activity'],
      dropped: true,
    },
    {
      // The notice stands for the page: the covered routes are not asked.
      name: 'the load failure notice is up',
      answers: { loadFailure: true },
      asked: ['loadFailure', 'tapSettle', 'modality', 'focus', 'activity'],
      dropped: false,
    },
  ])('asks its rules in their order when $name', ({ answers, asked, dropped }) => {
    const seen = recordingRules(answers);
    const { reached, prevented } = click();
    expect(seen).toEqual(asked.map((slot) => `${slot}:click`));
    expect({ reached, prevented }).toEqual({ reached: !dropped, prevented: dropped });
  });

  it('gives a scroll of the wheel to the activity note alone, which cannot drop it', () => {
    const seen = recordingRules({ coveredRoute: true, tapSettle: false });
    const event = new WheelEvent('wheel', { bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    expect(seen).toEqual(['activity:wheel']);
    expect(event.defaultPrevented).toBe(false);
  });

  it('asks a rule no more once it is taken out, and not one that replaced it in its slot', () => {
    const asked: string[] = [];
    const removeFirst = setInputRule('modality', () => void asked.push('first'));
    removals.push(setInputRule('modality', () => void asked.push('second')));
    removeFirst();
    click();
    expect(asked).toEqual(['second']);
  });
});
