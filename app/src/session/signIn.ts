import { config } from '../config';
import type { LinkForm, ProfileRecord } from '../state/ProfileRecord';

/** The form of a profile link, by the host names it contains (letter for letter); null for neither form. */
export function linkForm(link: string): LinkForm | null {
  const { www, vm, vt } = config.serviceHosts;
  if (link.includes(www)) return 'www';
  if (link.includes(vm) || link.includes(vt)) return 'vm';
  return null;
}

/** What the backend is told of a newly signed-in profile. */
export function registrationOf(record: ProfileRecord, link: string, device: 'android' | 'ios') {
  return {
    user_id: record.userId,
    username: record.nickName,
    profile: record.coversMedium?.[0] ?? '',
    fullname: record.uniqueId,
    user_link: link,
    account_type: record.isSecret === true ? ('private' as const) : ('public' as const),
    device,
  };
}
