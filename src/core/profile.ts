// Users' records as others see them, and the signed-in user's profile and background.
import { apiGet, apiPost } from './api';

/** Another user's record, of which the screens read these fields. */
export interface UserProfile {
  userId: string;
  nick: string;
  avatarOssKey: string;
  backgroundImageOssKey: string;
  [field: string]: unknown;
}

/** A user's record by id; reading another user's page counts as a visit to it. */
export async function getUserProfile(userId: string): Promise<UserProfile> {
  const answer = await apiGet<Partial<UserProfile>>(`/users/${encodeURIComponent(userId)}`);
  const record = answer.data ?? {};
  return {
    ...record,
    userId: record.userId ?? userId,
    nick: record.nick ?? '',
    avatarOssKey: record.avatarOssKey ?? '',
    backgroundImageOssKey: record.backgroundImageOssKey ?? '',
  };
}

/** The signed-in user's name and, when a new one was stored, avatar (`{bucket}/{key}`; null keeps it). */
export async function saveProfile(name: string, avatar: string | null): Promise<void> {
  await apiPost('/users/profile', { name, avatar });
}

/** The signed-in user's new background picture (`{bucket}/{key}`). */
export async function saveBackground(userId: string, background: string): Promise<void> {
  await apiPost(`/users/${encodeURIComponent(userId)}/background`, { background });
}
