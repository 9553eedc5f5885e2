// Users' records as others see them, and the signed-in user's profile and background.
import { call } from '../http/api';
import * as endpoints from '../../../shared/contract/endpoints/users';
import type { BackgroundBody, ProfileBody, UserRecord } from '../../../shared/contract/schemas';
import type { Static } from '@sinclair/typebox';

/** Another user's record. */
export type UserProfile = UserRecord;

/** A user's record by id; reading another user's page counts as a visit to it. */
export async function getUserProfile(userId: string): Promise<UserProfile> {
  const answer = await call(endpoints.user, { userId });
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
  await call(endpoints.saveProfile, body);
}

/** The signed-in user's new background picture (`{bucket}/{key}`). */
export async function saveBackground(userId: string, background: string): Promise<void> {
  const body: Static<typeof BackgroundBody> = { background };
  await call(endpoints.saveBackground, { userId }, body);
}
