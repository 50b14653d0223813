import { copyForClient } from './copyForClient';

const target = { text: 'asha@okhdfc', copied: 'UPI ID copied', refused: 'Could not copy UPI ID' };

describe('copyForClient', () => {
  it.each<[string, () => Promise<boolean>, { message: string; failure: boolean }]>([
    ['taken', () => Promise.resolve(true), { message: 'UPI ID copied', failure: false }],
    ['refused', () => Promise.resolve(false), { message: 'Could not copy UPI ID', failure: true }],
    [
      'refused with an error',
      () => Promise.reject(new Error('NotAllowedError')),
      { message: 'Could not copy UPI ID', failure: true },
    ],
  ])('says what happened when the system has %s it', async (_case, result, said) => {
    const copyText = jest.fn(result);
    await expect(copyForClient(copyText, target)).resolves.toEqual(said);
    expect(copyText).toHaveBeenCalledWith('asha@okhdfc');
  });
});
