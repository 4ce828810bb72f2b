-- An audit's template id and app environment are short names (the catalogue's template id, the
-- app's build), yet nothing held them short: an auditor could write megabytes into them, and a
-- pattern or an order on them then read every one of those megabytes of each of his rows (2.4 s
-- for 100 such rows on PGlite, which serves nobody else meanwhile). Not valid for the rows kept
-- already, so none of them is refused at start; every row written from now on is checked.
alter table public.audits
  add constraint audits_template_id_short check (char_length(template_id) <= 200) not valid,
  add constraint audits_app_env_short check (char_length(app_env) <= 200) not valid;
