/*
 * Checks where the image control gets its picture from and what it draws while waiting or when
 * there is none. The backend's link maker is a mock whose promises wait in a list, so a test can
 * settle them by hand and out of order. The missing-photo store is the real one and outlives each
 * test, so what a test marks there it must also undo.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { act } from 'react';
import { Image } from 'react-native';

import { createSignedPhotoUrl } from '../../backend/photoLinks';
import { captureDevLog } from '../../config/devLog';
import { useMissingPhotoStore } from '../../photos/missingPhotoStore';
import { SecureImage } from './SecureImage';

jest.mock('../../backend/photoLinks', () => ({ createSignedPhotoUrl: jest.fn() }));
const signedUrl = jest.mocked(createSignedPhotoUrl);

type Deferred = { resolve(v: string): void; reject(e: unknown): void };
/**
 * One entry for each link asked for, in order of asking: pending[1] settles the second request of
 * the running test.
 */
const pending: Deferred[] = [];
beforeEach(() => {
  // Emptied in place, because the mock pushes into this same array. mockReset also drops the
  // implementation, which is why it is given again below.
  pending.length = 0;
  signedUrl.mockReset();
  signedUrl.mockImplementation(
    () => new Promise<string>((resolve, reject) => pending.push({ resolve, reject })),
  );
});

/**
 * Throws when no Image is drawn, so reading the address also proves that a picture is on screen.
 */
const imageUri = () => screen.UNSAFE_getByType(Image).props.source.uri;

describe('SecureImage', () => {
  it.each(['https://x.test/a.jpg', 'file:///docs/zdjecia/a.jpg'])(
    'shows %s without asking the backend',
    async (uri) => {
      render(<SecureImage uri={uri} style={{ width: 80, height: 80 }} />);
      // Even a ready address arrives through a promise, so the first render still shows the grey
      // box.
      await waitFor(() => expect(imageUri()).toBe(uri));
      expect(signedUrl).not.toHaveBeenCalled();
    },
  );

  it('asks once per path, keeps the old image while the new path resolves, and drops a late answer', async () => {
    const view = render(<SecureImage uri="a1/one.jpg" />);
    expect(screen.getByTestId('secure-image-resolving')).toBeTruthy();
    await act(async () => pending[0]!.resolve('https://signed/one'));
    expect(imageUri()).toBe('https://signed/one');

    view.rerender(<SecureImage uri="a1/two.jpg" />);
    view.rerender(<SecureImage uri="a1/three.jpg" />);
    expect(signedUrl.mock.calls.map((c) => c[0])).toEqual([
      'a1/one.jpg',
      'a1/two.jpg',
      'a1/three.jpg',
    ]);
    // A change of path does not go back to the resolving state, so the first picture stays until a
    // newer answer comes.
    expect(imageUri()).toBe('https://signed/one');
    await act(async () => pending[2]!.resolve('https://signed/three'));
    // The second path was replaced before its answer came. Its effect has been cleaned up, so this
    // late link must not take the place of the third.
    await act(async () => pending[1]!.resolve('https://signed/two'));
    expect(imageUri()).toBe('https://signed/three');
  });

  it('draws the grey box and one developer line when the link is refused', async () => {
    const log = captureDevLog();
    render(<SecureImage uri="a1/gone.jpg" />);
    await act(async () => pending[0]!.reject(new Error('Object not found')));
    log.stop();
    expect(screen.getByTestId('secure-image-missing')).toBeTruthy();
    expect(log.lines).toEqual([['Błąd pobierania bezpiecznego linku:', expect.any(Error)]]);
  });

  it.each([
    [
      'a check finds its file gone',
      (uri: string) => useMissingPhotoStore.getState().noteChecked(uri, false),
    ],
    ['the image fails to load', () => screen.UNSAFE_getByType(Image).props.onError()],
  ])('turns a shown photo into "Brak pliku" when %s', async (_, lose) => {
    const uri = 'file:///docs/zdjecia/b.jpg';
    render(<SecureImage uri={uri} />);
    await waitFor(() => expect(imageUri()).toBe(uri));
    act(() => lose(uri));
    expect(screen.getByText('Brak pliku')).toBeTruthy();
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
    // Unmarks the address. Both cases use the same one, so without this the second would start
    // with the photo already noted as gone.
    useMissingPhotoStore.getState().noteChecked(uri, true);
  });
});
