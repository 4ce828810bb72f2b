import { NoticePage } from '../controls/NoticePage';

/** What the audit screen shows while the phone holds no audit. */
export function EmptyAudit({ onBack }: { onBack: () => void }) {
  return (
    <NoticePage
      icon="file-minus"
      heading="Brak audytu"
      text="Nie masz obecnie przypisanego żadnego aktywnego formularza."
      actionTitle="Wróć do kokpitu"
      onAction={onBack}
    />
  );
}
