/*
 * Checks the list of recent audits and its single cards by rendering them with plain props. Rows
 * come from one builder with a fixed creation date, and the callbacks are jest mocks that show
 * what the parent would receive. A separate group runs on fake timers to watch a row turn from
 * generating to failed after three minutes, while the card tests use the real clock, one second on
 * either side of that limit.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { AuditRow } from '../../backend/catalogue';
import { AuditCard, formatCardDate } from './AuditCard';
import { RecentAuditsSection } from './RecentAuditsSection';
import type { RecentAuditsSectionProps } from './RecentAuditsSection';

/**
 * Counts back from Date.now(), so under fake timers it follows the faked clock.
 */
const secondsAgo = (s: number) => new Date(Date.now() - s * 1000).toISOString();

/**
 * extra replaces whole top-level fields, data included, whereas metadata is merged into the
 * defaults. The creation date is long past, so a test that needs a generating row has to supply a
 * recent time itself.
 */
function row(n: number, extra: Partial<AuditRow> = {}, metadata: object = {}): AuditRow {
  return {
    id: `row-${n}`,
    created_at: '2025-03-05T09:07:00Z',
    status: 'synced',
    data: {
      templateId: 't1',
      templateName: `Szablon ${n}`,
      categoryInstances: [],
      metadata: {
        buildingName: `Budynek ${n}`,
        buildingAddress: '',
        contractor: '',
        client: '',
        reportDate: '',
        subjectAndPurpose: '',
        author: 'Anna Nowak',
        phone: '',
        email: '',
        ...metadata,
      },
    },
    ...extra,
  };
}

const rows = (count: number) => Array.from({ length: count }, (_, i) => row(i + 1));

/**
 * Returns the props together with their mocks, so a test can check the calls.
 */
function renderSection(props: Partial<RecentAuditsSectionProps> = {}) {
  const all: RecentAuditsSectionProps = {
    audits: [],
    isLoading: false,
    onOpenAudit: jest.fn(),
    onHideAudit: jest.fn(),
    resetToken: 0,
    hiddenCount: 0,
    onRestoreHidden: jest.fn(),
    ...props,
  };
  const view = render(<RecentAuditsSection {...all} />);
  // Each rerender starts from the first props and not from those of the rerender before it.
  const rerender = (next: Partial<RecentAuditsSectionProps>) =>
    view.rerender(<RecentAuditsSection {...all} {...next} />);
  return { ...all, rerender };
}

/**
 * The pattern is anchored at both ends, so only whole titles count. The queryAll form gives an
 * empty list for a collapsed section instead of throwing.
 */
const cardTitles = () => screen.queryAllByText(/^Budynek \d+$/).map((t) => t.props.children);
const header = () => screen.getByLabelText('Twoje ostatnie audyty');

describe('RecentAuditsSection', () => {
  it('pages twelve rows five at a time, then says they are all shown', () => {
    renderSection({ audits: rows(12) });
    expect(cardTitles()).toHaveLength(5);
    const more = screen.getByLabelText('Pokaż więcej audytów');
    // Five of twelve are shown, which leaves seven.
    expect(more.props.accessibilityHint).toBe('Pozostało 7 z 12');
    expect(screen.getByText('Pokaż więcej (5 z 12)')).toBeTruthy();
    fireEvent.press(more);
    expect(cardTitles()).toHaveLength(10);
    expect(screen.getByText('Pokaż więcej (10 z 12)')).toBeTruthy();
    expect(screen.queryByText('To wszystkie audyty (12)')).toBeNull();
    fireEvent.press(screen.getByLabelText('Pokaż więcej audytów'));
    // The last page adds only the two rows that remain.
    expect(cardTitles()).toHaveLength(12);
    expect(screen.queryByLabelText('Pokaż więcej audytów')).toBeNull();
    expect(screen.getByText('To wszystkie audyty (12)').props.accessibilityLiveRegion).toBe(
      'polite',
    );
  });

  // Five is the boundary: the rows fill one page exactly, so there is nothing to page and no note
  // about reaching the end.
  it('shows exactly five rows without a show-more button or the all-shown note', () => {
    renderSection({ audits: rows(5) });
    expect(cardTitles()).toHaveLength(5);
    expect(screen.queryByLabelText('Pokaż więcej audytów')).toBeNull();
    expect(screen.queryByText(/To wszystkie audyty/)).toBeNull();
  });

  it('collapses, and expands again on the first page', () => {
    renderSection({ audits: rows(12) });
    fireEvent.press(screen.getByLabelText('Pokaż więcej audytów'));
    expect(header().props.accessibilityState).toMatchObject({ expanded: true });
    expect(header().props.accessibilityHint).toBe('Dotknij, aby zwinąć');
    fireEvent.press(header());
    expect(cardTitles()).toEqual([]);
    expect(header().props.accessibilityState).toMatchObject({ expanded: false });
    expect(header().props.accessibilityHint).toBe('Dotknij, aby rozwinąć');
    fireEvent.press(header());
    // Ten rows were open before the collapse. Expanding does not bring the second page back.
    expect(cardTitles()).toHaveLength(5);
  });

  it('goes back to the first page when the reset token changes', () => {
    const section = renderSection({ audits: rows(12) });
    fireEvent.press(screen.getByLabelText('Pokaż więcej audytów'));
    // Rendering again with the same token must leave the ten rows alone; only a change of its
    // value resets the page.
    section.rerender({ resetToken: 0 });
    expect(cardTitles()).toHaveLength(10);
    section.rerender({ resetToken: 1 });
    expect(cardTitles()).toHaveLength(5);
  });

  it('counts the rows in its header, and not when there are none', () => {
    const section = renderSection({ audits: rows(3) });
    expect(screen.getByText('3')).toBeTruthy();
    section.rerender({ audits: [] });
    expect(screen.queryByText('0')).toBeNull();
  });

  it('says there is nothing yet only when nothing loads and nothing is hidden', () => {
    const section = renderSection();
    const EMPTY = 'Nie masz jeszcze żadnych ukończonych audytów.';
    expect(screen.getByText(EMPTY)).toBeTruthy();
    section.rerender({ isLoading: true });
    expect(screen.queryByText(EMPTY)).toBeNull();
    expect(screen.getByLabelText('Wczytywanie audytów')).toBeTruthy();
    // isLoading is false again here, because rerender starts from the first props. The hidden
    // count alone keeps the message away.
    section.rerender({ hiddenCount: 2 });
    expect(screen.queryByText(EMPTY)).toBeNull();
    expect(screen.getByLabelText('Przywróć ukryte audyty, 2')).toBeTruthy();
  });

  it('offers the hidden rows back', () => {
    const section = renderSection({ audits: rows(2), hiddenCount: 3 });
    fireEvent.press(screen.getByText('Przywróć ukryte (3)'));
    expect(section.onRestoreHidden).toHaveBeenCalledTimes(1);
  });

  it('hands a pressed card’s row and a hidden card’s id to the screen', () => {
    const section = renderSection({ audits: rows(2) });
    fireEvent.press(screen.getByText('Budynek 2'));
    // The matcher compares by content, so a newly built equal row is accepted.
    expect(section.onOpenAudit).toHaveBeenCalledWith(rows(2)[1]);
    fireEvent.press(screen.getAllByLabelText('Ukryj audyt z kokpitu')[0]!);
    expect(section.onHideAudit).toHaveBeenCalledWith('row-1');
  });
});

describe('RecentAuditsSection over time', () => {
  // Pins the clock at noon UTC, so that ages are exact and Date moves together with the timers.
  beforeEach(() => jest.useFakeTimers({ now: Date.parse('2025-03-05T12:00:00Z') }));
  afterEach(() => jest.useRealTimers());

  // extra replaces data as a whole, hence the copy from row(n). The age has to come from
  // lastSyncAttempt, as the creation time lies almost three hours before the pinned noon.
  const generating = (n: number, status: string, seconds: number) =>
    row(n, { status, data: { ...row(n).data, lastSyncAttempt: secondsAgo(seconds) } });
  // Takes the state from the end of each card's spoken label, in list order.
  const badges = () =>
    screen
      .getAllByLabelText(/^Budynek \d, .*, status: /)
      .map((card) => card.props.accessibilityLabel.split('status: ')[1]);

  it('turns each generating row into a failed one once its three minutes have passed', async () => {
    // Both rows are under the limit of 180 s at the start, with ages of 171 s and 61 s.
    renderSection({ audits: [generating(1, 'completed', 171), generating(2, 'processing', 61)] });
    expect(badges()).toEqual(['GENERUJĘ RAPORT...', 'GENERUJĘ RAPORT...']);

    // 171 + 10 = 181 passes the limit while 61 + 10 = 71 does not. No props change, so the section
    // has to notice the time by itself. The async form also lets promise callbacks run between
    // timers.
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    expect(badges()).toEqual(['BŁĄD - PONÓW', 'GENERUJĘ RAPORT...']);
    expect(screen.getByLabelText(/^Budynek 1, /).props.accessibilityState).toMatchObject({
      disabled: false,
    });

    // 71 + 110 = 181, so the second row follows.
    await act(() => jest.advanceTimersByTimeAsync(110_000));
    expect(badges()).toEqual(['BŁĄD - PONÓW', 'BŁĄD - PONÓW']);
  });
});

describe('AuditCard', () => {
  function renderCard(audit: AuditRow, showsAuthor = false) {
    const onOpen = jest.fn();
    const onHide = jest.fn();
    render(<AuditCard audit={audit} onOpen={onOpen} onHide={onHide} showsAuthor={showsAuthor} />);
    return { onOpen, onHide };
  }
  const card = () => screen.getByLabelText(/status:/);

  it('shows a row submitted 179 s ago as generating, with a spinner, and cannot be opened', () => {
    const { onOpen, onHide } = renderCard(
      row(1, { status: 'completed', created_at: secondsAgo(179) }),
    );
    expect(screen.getByText('GENERUJĘ RAPORT...')).toBeTruthy();
    expect(screen.getByLabelText('Trwa generowanie raportu')).toBeTruthy();
    expect(card().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(card());
    expect(onOpen).not.toHaveBeenCalled();
    // Only opening is blocked while the report is generated; hiding still works.
    fireEvent.press(screen.getByLabelText('Ukryj audyt z kokpitu'));
    expect(onHide).toHaveBeenCalledWith('row-1');
  });

  it('shows a row submitted 181 s ago as failed, and opens it', () => {
    // The status is the same as for a generating row. Age alone makes it a failure and lets it be
    // opened again.
    const audit = row(1, { status: 'completed', created_at: secondsAgo(181) });
    const { onOpen } = renderCard(audit);
    expect(screen.getByText('BŁĄD - PONÓW')).toBeTruthy();
    expect(screen.queryByLabelText('Trwa generowanie raportu')).toBeNull();
    fireEvent.press(card());
    expect(onOpen).toHaveBeenCalledWith(audit);
  });

  it('ages a resent row from its last attempt', () => {
    // Judged by its creation an hour ago, this row would have failed. The attempt 20 s ago is the
    // one that counts.
    const audit = row(1, { status: 'completed', created_at: secondsAgo(3600) });
    audit.data.lastSyncAttempt = secondsAgo(20);
    renderCard(audit);
    expect(screen.getByText('GENERUJĘ RAPORT...')).toBeTruthy();
  });

  // A count of 0 and a missing count read the same. The undefined case leaves the field out of the
  // row altogether.
  it.each([
    [2, 'EDYTOWANY (2x)'],
    [0, 'GOTOWY'],
    [undefined, 'GOTOWY'],
  ])('shows a synced row with count %p as %s', (count, label) => {
    renderCard(row(1, count === undefined ? {} : { regeneration_count: count }));
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('is titled by its template when the building has no name', () => {
    // A name of spaces only counts as no name.
    renderCard(row(4, {}, { buildingName: '   ' }));
    expect(screen.getByText('Szablon 4')).toBeTruthy();
  });

  it('shows the date alone where the list holds only the user’s own audits', () => {
    renderCard(row(1));
    const date = formatCardDate('2025-03-05T09:07:00Z');
    // The hour depends on the time zone of the machine, so the pattern leaves it open and fixes
    // the minutes.
    expect(date).toMatch(/^5 mar 2025, \d\d:07$/);
    expect(screen.getByText(date)).toBeTruthy();
    expect(card().props.accessibilityLabel).toBe(`Budynek 1, ${date}, status: GOTOWY`);
  });

  it('names the author in a shared list, and leaves an empty author out', () => {
    renderCard(row(1), true);
    const date = formatCardDate('2025-03-05T09:07:00Z');
    expect(screen.getByText(`Anna Nowak · ${date}`)).toBeTruthy();
    expect(card().props.accessibilityLabel).toBe(`Budynek 1, Anna Nowak, ${date}, status: GOTOWY`);
    screen.unmount();
    // An author of one space counts as empty, so the label gets neither a blank name nor a second
    // comma.
    renderCard(row(2, {}, { author: ' ' }), true);
    expect(card().props.accessibilityLabel).toBe(`Budynek 2, ${date}, status: GOTOWY`);
  });
});
