/*
 * Checks the alert store without rendering: the default button, replacement of a visible alert,
 * and what hiding leaves behind.
 */
import { hideAlert, showAlert, useAlertStore } from './alertStore';

beforeEach(() => {
  // The store is shared by the whole module, so each test starts from its empty state.
  useAlertStore.setState({ isVisible: false, title: '', message: '', buttons: [] });
});

describe('alertStore', () => {
  it('shows a notice with the single default "OK" button', () => {
    showAlert('Brak uprawnień', 'Aplikacja potrzebuje dostępu do aparatu.');
    expect(useAlertStore.getState()).toMatchObject({
      isVisible: true,
      title: 'Brak uprawnień',
      message: 'Aplikacja potrzebuje dostępu do aparatu.',
      buttons: [{ text: 'OK' }],
    });
  });

  it('replaces a visible alert in one step and hides without clearing the texts', () => {
    const changes: string[] = [];
    // Records the title at each store change, so an extra step between two alerts would show up as
    // an extra entry.
    const stop = useAlertStore.subscribe((s) => changes.push(s.title));
    showAlert('Pierwszy', 'a');
    const onPress = jest.fn();
    showAlert('Drugi', 'b', [
      { text: 'Anuluj', style: 'cancel' },
      { text: 'Usuń', onPress },
    ]);
    hideAlert();
    stop();
    // One change per call: two for showing, and a third for hiding, which still carries "Drugi"
    // because only the visibility flips.
    expect(changes).toEqual(['Pierwszy', 'Drugi', 'Drugi']);
    expect(useAlertStore.getState()).toMatchObject({
      isVisible: false,
      title: 'Drugi',
      message: 'b',
      buttons: [
        { text: 'Anuluj', style: 'cancel' },
        { text: 'Usuń', onPress },
      ],
    });
  });
});
