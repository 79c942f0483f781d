import { describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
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
    expect(screen.getByRole('button', { name: 'Reload' })).toBeTruthy();
    expect(JSON.stringify(error.mock.calls)).toContain('A screen failed to draw');

    // The screen beneath is untouched and comes back on Back.
    act(() => void navigator.back());
    expect(screen.getByText('root page')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    error.mockRestore();
  });
});
