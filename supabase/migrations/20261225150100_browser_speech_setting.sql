-- The shop's choice to use the phone browser's own speech recognition for the voice button. Off
-- until the owner turns it on: the browser sends the audio to its maker's service. The
-- application's own speech engine stays the default and the fallback.

alter table public.tenants add column if not exists browser_speech boolean not null default false;

grant update (browser_speech) on public.tenants to authenticated;
