/*
 * Checks when the button is drawn, what link it opens and what the user sees if opening fails. The
 * share-sheet check and the link opener are mocked, while the link building and the message bar
 * are real.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { links } from '@/core/services/links';
import { hasShareSheet } from '@/core/services/share';
import { hideMessage } from '@/core/ui/MessageBar';
import { messageBar, renderInApp } from '@/test/appSupport';

import { WhatsAppButton } from './WhatsAppButton';

jest.mock('@/core/services/share', () => ({ hasShareSheet: jest.fn() }));
jest.mock('@/core/services/links', () => ({ links: { open: jest.fn() } }));
const sheet = hasShareSheet as jest.Mock;
const open = links.open as jest.Mock;

/**
 * The `&`, line break, `?`, `=` and `#` would split or cut the link's query if they were not
 * encoded.
 */
const MESSAGE = 'Hi Acme & co,\nyour scope: https://portal.example.in/scope/abc?ref=1#top';

beforeEach(async () => {
  // A bar left up by an earlier test would satisfy `messageBar()` at once.
  await act(() => hideMessage());
  open.mockReset();
});

describe('WhatsAppButton', () => {
  it('is not drawn where a share sheet already offers WhatsApp', async () => {
    sheet.mockReturnValue(true);
    await renderInApp(<WhatsAppButton message={MESSAGE} />);
    expect(screen.queryByRole('button', { name: 'Share on WhatsApp' })).toBeNull();
  });

  it('opens WhatsApp with the whole message as its text where there is no sheet', async () => {
    sheet.mockReturnValue(false);
    open.mockResolvedValue(undefined);
    await renderInApp(<WhatsAppButton message={MESSAGE} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Share on WhatsApp' }));
    expect(open).toHaveBeenCalledTimes(1);
    const url = new URL(open.mock.calls[0][0] as string);
    expect(url.host).toBe('wa.me');
    // Comparing all the entries also proves there is no second parameter, which a bare `&` in the
    // message would have created.
    expect([...url.searchParams.entries()]).toEqual([['text', MESSAGE]]);
  });

  it('says so when the link could not be opened', async () => {
    sheet.mockReturnValue(false);
    open.mockRejectedValue(new Error('no browser'));
    await renderInApp(<WhatsAppButton message={MESSAGE} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Share on WhatsApp' }));
    await waitFor(() => expect(open).toHaveBeenCalled());
    expect((await messageBar()).text).toMatch(/WhatsApp could not be opened/);
  });
});
