// Users' records as others see them, and the signed-in user's profile and background.
import { apiGet, apiPost } from '../http/api';
import type { BackgroundBody, NullAnswer, ProfileBody, UserAnswer, UserRecord } from '../../../shared/contract/schemas';
import type { Static } from '@sinclair/typebox';

/** Another user's record. */
export type UserProfile = UserRecord;

/** A user's record by id; reading another user's page counts as a visit to it. */
export async function getUserProfile(userId: string): Promise<UserProfile> {
  const answer = await apiGet<typeof UserAnswer>(`/users/${encodeURIComponent(userId)}`);
  // Read warily: a field missing from the answer reads as empty.
  const record: Partial<UserRecord> = answer.data ?? {};
  return {
    ...record,
    userId: record.userId ?? userId,
    nick: record.nick ?? '',
    avatarOssKey: record.avatarOssKey ?? '',
    backgroundImageOssKey: record.backgroundImageOssKey ?? '',
    phoneNumber: record.phoneNumber ?? '',
  };
}

/** The signed-in user's name and, when a new one was stored, avatar (`{bucket}/{key}`; null keeps it). */
export async function saveProfile(name: string, avatar: string | null): Promise<void> {
  const body: Static<typeof ProfileBody> = { name, avatar };
  await apiPost<typeof NullAnswer, typeof ProfileBody>('/users/profile', body);
}

/** The signed-in user's new background picture (`{bucket}/{key}`). */
export async function saveBackground(userId: string, background: string): Promise<void> {
  const body: Static<typeof BackgroundBody> = { background };
  await apiPost<typeof NullAnswer, typeof BackgroundBody>(`/users/${encodeURIComponent(userId)}/background`, body);
}
