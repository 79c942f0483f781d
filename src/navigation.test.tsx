import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { renderApp } from '../test-support/screens';

function Broken(): never {
  throw new Error('drawing failed');
}

describe('navigator', () => {
  it('keeps the app up when one screen fails to draw, and offers a reload', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { navigator } = renderApp(<p>root page</p>);
    act(() => void navigator.push(<Broken />));
    expect(screen.getByRole('alert').textContent).toContain('This screen could not be shown.');
    // Focus goes to what can be done, not to the failed screen's unnamed layer.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Reload' }));
    expect(JSON.stringify(error.mock.calls)).toContain('A screen failed to draw');

    // The screen beneath is untouched and comes back on Back.
    act(() => void navigator.back());
    expect(screen.getByText('root page')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    error.mockRestore();
  });

  it('drops a tap that lands on a page before it has settled, and never a key press', async () => {
    const pressed = vi.fn();
    const { navigator } = renderApp(<p>root page</p>);
    act(() => void navigator.push(<button onClick={pressed}>Pay</button>));
    const button = screen.getByRole('button', { name: 'Pay' });
    const tap = (): void => {
      fireEvent.pointerDown(button, { isPrimary: true, clientX: 5, clientY: 5 });
      fireEvent.pointerUp(button, { isPrimary: true, clientX: 5, clientY: 5 });
      fireEvent.click(button, { detail: 1, clientX: 5, clientY: 5 });
    };
    tap();
    expect(pressed).not.toHaveBeenCalled();
    // Enter or Space on the focused button: a click without a pointer.
    fireEvent.click(button, { detail: 0 });
    expect(pressed).toHaveBeenCalledTimes(1);

    await act(() => new Promise((resume) => setTimeout(resume, 150)));
    tap();
    expect(pressed).toHaveBeenCalledTimes(2);
  });
});
