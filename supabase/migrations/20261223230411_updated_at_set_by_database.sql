-- The time of a row's last write is the database's own: a value the app sends is replaced, so no
-- client can date a row into the past or the future (the report queue goes by it).
drop trigger if exists audits_touch_updated_at on public.audits;
create trigger audits_touch_updated_at
  before insert or update on public.audits
  for each row execute function public.touch_updated_at();

drop trigger if exists profiles_touch_updated_at on public.profiles;
create trigger profiles_touch_updated_at
  before insert or update on public.profiles
  for each row execute function public.touch_updated_at();
