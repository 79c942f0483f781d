/*
 * Runs the navigator on drawn screens: a route that throws while drawing, taps that come before a
 * page has been seen, and Enter or Space on an alert. The tests draw an app with `renderApp`,
 * change its stack through the navigator and fire DOM events at what is on screen. They then check
 * handler calls, attributes, focus or stack depth. Stack changes go through `act`, so React has
 * drawn the new top route before an event reaches it.
 */
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { renderApp } from '../test-support/screens';
import { AlertBox, displayDialog } from './stackView';
import { NEAR_PX } from './tapSettle';

function Broken(): never {
  // Throwing on every draw means React's own second attempt fails too, so the error reaches the
  // `RouteGuard` around this route.
  throw new Error('drawing failed');
}

describe('navigator', () => {
  it('keeps the app up when one screen fails to draw, and offers a reload', () => {
    // The failure is logged through `console.error`; the spy keeps the test output quiet and
    // records the calls for the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { navigator } = renderApp(<p>root page</p>);
    // `void` makes the callback return nothing, so `act` stays synchronous. The promise from
    // `push` completes only when the route leaves the stack, so waiting for it here would hang.
    act(() => void navigator.push(<Broken />));
    expect(screen.getByRole('alert').textContent).toContain('This screen could not be shown.');
    // Focus goes to what can be done, not to the failed screen's unnamed layer.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Reload' }));
    // All recorded calls are searched together, because React may log messages of its own beside
    // the guard's.
    expect(JSON.stringify(error.mock.calls)).toContain('A screen failed to draw');

    // The screen beneath is untouched and comes back on Back.
    act(() => void navigator.back());
    expect(screen.getByText('root page')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    error.mockRestore();
  });

  it('drops a tap that lands on a page before it has been seen, and never a key press', async () => {
    const pressed = vi.fn();
    const { navigator } = renderApp(<p>root page</p>);
    act(() => void navigator.push(<button onClick={pressed}>Pay</button>));
    const button = screen.getByRole('button', { name: 'Pay' });
    const tap = (x: number): void => {
      fireEvent.pointerDown(button, { isPrimary: true, clientX: x, clientY: 5 });
      fireEvent.pointerUp(button, { isPrimary: true, clientX: x, clientY: 5 });
      // `detail: 1` marks a click made by a pointer; the keyboard clicks in these tests carry 0.
      fireEvent.click(button, { detail: 1, clientX: x, clientY: 5 });
    };
    tap(5);
    expect(pressed).not.toHaveBeenCalled();
    // Enter or Space on the focused button: a click without a pointer.
    fireEvent.click(button, { detail: 0 });
    expect(pressed).toHaveBeenCalledTimes(1);

    const layer = button.closest('[data-route]');
    expect(layer?.hasAttribute('data-entering')).toBe(true);
    // The mark goes away after a while, not on an event the test could fire, so it is polled, for
    // longer than the default one second.
    await waitFor(() => expect(layer?.hasAttribute('data-entering')).toBe(false), {
      timeout: 2_000,
    });
    // Far from the dropped tap: a new gesture, on a page that has been seen.
    tap(5 + NEAR_PX);
    // One call came from the key press and one from this tap; the dropped tap is not made up for
    // later.
    expect(pressed).toHaveBeenCalledTimes(2);
  });

  it('holds taps back on a page that an alert closing uncovers', async () => {
    const pressed = vi.fn();
    const { navigator } = renderApp(<button onClick={pressed}>Pay</button>);
    act(() => void displayDialog(navigator, 'Note', 'Read me'));
    act(() => navigator.closeTopAlert());
    const button = screen.getByRole('button', { name: 'Pay' });
    // The root page was drawn long before, yet being uncovered marks it as entering again.
    expect(button.closest('[data-route]')?.hasAttribute('data-entering')).toBe(true);
    fireEvent.pointerDown(button, { isPrimary: true, clientX: 5, clientY: 5 });
    fireEvent.pointerUp(button, { isPrimary: true, clientX: 5, clientY: 5 });
    fireEvent.click(button, { detail: 1, clientX: 5, clientY: 5 });
    expect(pressed).not.toHaveBeenCalled();
    fireEvent.click(button, { detail: 0 });
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});

describe('Enter and Space on an alert', () => {
  /** An alert over a root page with a button; the alert's box has focus, as the stack gives it. */
  function alertOverButton(fields?: ReactNode): { box: HTMLElement; depth: () => number } {
    const { navigator } = renderApp(<button type="button">SAVE</button>);
    act(() => {
      void navigator.showAlert(<AlertBox title="Error 401">{fields}</AlertBox>);
    });
    const box = screen.getByRole('dialog');
    act(() => box.focus());
    // `depth` is a function so that each check reads the stack anew; a plain number would stay at
    // 2.
    return { box, depth: () => navigator.depth };
  }

  it.each(['Enter', ' '])('close it as %j comes up, once it went down on the alert', (key) => {
    const { box, depth } = alertOverButton();
    // `fireEvent` returns false when a handler called `preventDefault`.
    const down = fireEvent.keyDown(box, { key });
    // Nothing else of the key happens: no click, no page scroll.
    expect(down).toBe(false);
    expect(depth()).toBe(2);
    fireEvent.keyUp(box, { key });
    expect(depth()).toBe(1);
  });

  it.each<[string, (box: HTMLElement) => void]>([
    // The press that opened the alert (Enter on SAVE) is held down as the alert comes.
    [
      'the release of a press that went down before it',
      (box) => fireEvent.keyUp(box, { key: ' ' }),
    ],
    [
      'the repeats and release of a press held since before it',
      (box) => {
        // A repeat is never remembered as a press, so the release after it finds nothing to match
        // and the depth stays 2.
        fireEvent.keyDown(box, { key: 'Enter', repeat: true });
        fireEvent.keyUp(box, { key: 'Enter' });
      },
    ],
    [
      'other keys',
      (box) => {
        for (const key of ['Tab', 'Backspace', 'a']) {
          fireEvent.keyDown(box, { key });
          fireEvent.keyUp(box, { key });
        }
      },
    ],
  ])('leave it open: %s', (_, press) => {
    const { box, depth } = alertOverButton();
    press(box);
    expect(depth()).toBe(2);
  });

  it('keep their own meaning in a field or on a button of the alert', () => {
    alertOverButton(
      <>
        <input aria-label="Password" />
        <button type="submit">Unlock</button>
      </>,
    );
    for (const name of ['Password', 'Unlock']) {
      const control = screen.getByRole(name === 'Unlock' ? 'button' : 'textbox', { name });
      for (const key of ['Enter', ' ']) {
        // True means the default was left alone: the target lies within an input or button, so the
        // alert's key handler steps aside.
        expect(fireEvent.keyDown(control, { key })).toBe(true);
        fireEvent.keyUp(control, { key });
      }
    }
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});
