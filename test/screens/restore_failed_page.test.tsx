/*
 * Renders the page shown when a session could not be restored, and checks that its text stands in
 * an alert and that one press of the button calls the given callback exactly once.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { _RestoreFailedPage, RESTORE_FAILED_TEXT } from '../../src/screens/restore_failed_page';

describe('_RestoreFailedPage', () => {
  it('says the session is kept and looks it up again on "Coba lagi"', async () => {
    const onRetry = vi.fn();
    render(<_RestoreFailedPage onRetry={onRetry} />);
    expect(screen.getByRole('alert')).toHaveTextContent(RESTORE_FAILED_TEXT);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Coba lagi' }));
    expect(onRetry).toHaveBeenCalledOnce();
  });
});
