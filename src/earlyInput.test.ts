import { afterEach, describe, expect, it } from 'vitest';
import { firstSaveOf, holdEarlyInput, type EarlyStep, type TakeOver } from './earlyInput';

/** The prerendered binding screen's controls, plus one unnamed button and one outside it. */
function screenMarkup(): { root: HTMLElement; field: HTMLInputElement; seen: string[] } {
  document.body.innerHTML = `
    <div id="root">
      <input name="deviceId">
      <button type="button" name="save">SAVE</button>
      <button type="button" name="kioskMode"><svg></svg><span>Kiosk Mode</span></button>
      <button type="button" id="plain">plain</button>
    </div>
    <button type="button" name="elsewhere">elsewhere</button>`;
  const root = document.getElementById('root') as HTMLElement;
  // What the page's own listeners (React's, on the root) get to see.
  const seen: string[] = [];
  for (const type of ['input', 'keydown', 'click']) {
    document.addEventListener(type, (event) => {
      seen.push(`${type}:${(event.target as Element).getAttribute('name') ?? 'unnamed'}`);
    });
  }
  return { root, field: root.querySelector('input') as HTMLInputElement, seen };
}

function type(field: HTMLInputElement, text: string): void {
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

function press(element: Element, key: string): void {
  element.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
}

let release: TakeOver | undefined;
afterEach(() => {
  release?.();
  release = undefined;
});

describe('early input on the prerendered screen', () => {
  it('writes down, in order, what is typed and pressed, and keeps it from the page', () => {
    const { root, field, seen } = screenMarkup();
    release = holdEarlyInput(root);
    type(field, 'DEMO');
    type(field, 'DEMO-001');
    press(field, 'Enter');
    press(field, 'a');
    (root.querySelector('[name="save"]') as HTMLElement).click();
    // A tap on the icon inside a button counts for the button.
    root.querySelector('svg')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));

    expect(release()).toEqual([
      { field: 'deviceId', value: 'DEMO' },
      { field: 'deviceId', value: 'DEMO-001' },
      { field: 'deviceId', key: 'Enter' },
      { button: 'save' },
      { button: 'kioskMode' },
    ]);
    // Only the key that is not Enter reached the page.
    expect(seen).toEqual(['keydown:deviceId']);
    expect(field.value).toBe('DEMO-001');
  });

  it('lets through what is unnamed or outside the screen', () => {
    const { root, seen } = screenMarkup();
    release = holdEarlyInput(root);
    (root.querySelector('#plain') as HTMLElement).click();
    (document.querySelector('[name="elsewhere"]') as HTMLElement).click();
    expect(release()).toEqual([]);
    expect(seen).toEqual(['click:unnamed', 'click:elsewhere']);
  });

  it('lets through a named control of the screen that the app does not do again', () => {
    const { root, seen } = screenMarkup();
    root.insertAdjacentHTML('beforeend', '<button type="button" name="help">help</button>');
    release = holdEarlyInput(root);
    (root.querySelector('[name="help"]') as HTMLElement).click();
    expect(release()).toEqual([]);
    expect(seen).toEqual(['click:help']);
  });

  it('holds nothing once released, and a second release gives nothing', () => {
    const { root, field, seen } = screenMarkup();
    const takeOver = holdEarlyInput(root);
    type(field, 'A');
    expect(takeOver()).toEqual([{ field: 'deviceId', value: 'A' }]);
    type(field, 'AB');
    (root.querySelector('[name="save"]') as HTMLElement).click();
    expect(takeOver()).toEqual([]);
    expect(seen).toEqual(['input:deviceId', 'click:save']);
  });
});

describe('the device ID a SAVE done early sends', () => {
  const typed = (value: string): EarlyStep => ({ field: 'deviceId', value });
  const save: EarlyStep = { button: 'save' };
  const enter: EarlyStep = { field: 'deviceId', key: 'Enter' };
  it.each<[string, EarlyStep[], string | undefined]>([
    ['nothing done', [], undefined],
    ['typing only', [typed('D'), typed('DEMO')], undefined],
    ['SAVE after typing', [typed('D'), typed('DEMO-001'), save], 'DEMO-001'],
    ['Enter after typing', [typed('DEMO-001'), enter], 'DEMO-001'],
    ['the first of two SAVEs', [typed('A'), save, typed('B'), save], 'A'],
    ['text emptied before SAVE', [typed('A'), typed(''), save], ''],
    // The app would send what the field shows once it has taken over: not known yet.
    ['SAVE before any typing', [save, typed('LATE')], undefined],
    ['Kiosk Mode pressed', [typed('A'), { button: 'kioskMode' }], undefined],
  ])('%s', (_name, steps, deviceId) => {
    expect(firstSaveOf(steps)).toBe(deviceId);
  });
});
