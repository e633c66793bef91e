/**
 * The signed-in user's profile: the service's user record as read from their profile page,
 * with every field the page carries, plus the sign-in link and its form.
 */
export interface ProfileRecord {
  userId: string;
  uniqueId: string;
  nickName: string;
  coversMedium: string[];
  following: number;
  fans: number;
  heart: number | string;
  digg: number;
  isSecret: boolean;
  Tiktok?: string | undefined;
  Type?: LinkForm | undefined;
  [field: string]: unknown;
}

export type LinkForm = 'www' | 'vm';
