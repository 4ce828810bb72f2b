// On the phone the home screen refreshes by a pull of its list; nothing more is drawn. Variant:
// RefreshButton.web.tsx (a browser has no pull).

export type RefreshButtonProps = { isRefreshing: boolean; onRefresh: () => void };

export function RefreshButton(_: RefreshButtonProps) {
  return null;
}
