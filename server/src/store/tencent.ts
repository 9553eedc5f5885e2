import STS, { type CredentialData, type GetCredentialOptions } from 'qcloud-cos-sts';
import type { ServerConfig } from '../config.ts';
import type { CosCredentials } from './credentials.ts';

export type GetCredential = (options: GetCredentialOptions) => Promise<CredentialData>;

export interface CosPolicy {
  version: '2.0';
  statement: { action: string[]; effect: 'allow'; resource: string[] }[];
}

/** Tencent mode cannot run without the account's keys and the bucket's app id; says which are missing. */
export function missingTencentSettings(config: ServerConfig): string[] {
  const missing: string[] = [];
  if (!config.tencentSecretId) missing.push('TENCENT_SECRET_ID');
  if (!config.tencentSecretKey) missing.push('TENCENT_SECRET_KEY');
  if (!config.tencentAppId) missing.push('TENCENT_APP_ID');
  return missing;
}

/**
 * What a user's credentials may do: write and delete under the user's own folder, read the whole bucket. The app
 * signs the URLs of other users' pictures itself, so reads cannot be narrowed without a server that
 * signs those; until then visibility does not protect pictures in this mode (see the README).
 */
export function policyFor(config: ServerConfig, userId: string): CosPolicy {
  const bucketResource = `qcs::cos:${config.cosRegion}:uid/${config.tencentAppId}:${config.cosBucket}`;
  return {
    version: '2.0',
    statement: [
      {
        action: ['name/cos:PutObject', 'name/cos:DeleteObject'],
        effect: 'allow',
        resource: [`${bucketResource}/${userId}/*`],
      },
      { action: ['name/cos:GetObject'], effect: 'allow', resource: [`${bucketResource}/*`] },
    ],
  };
}

/** Asks Tencent's STS for a user's temporary credentials. */
export async function tencentCredentials(
  config: ServerConfig,
  userId: string,
  getCredential: GetCredential = (options) => STS.getCredential(options),
): Promise<CosCredentials> {
  let answer: CredentialData;
  try {
    answer = await getCredential({
      secretId: config.tencentSecretId,
      secretKey: config.tencentSecretKey,
      region: config.cosRegion,
      durationSeconds: Math.round(config.cosCredentialMinutes * 60),
      policy: policyFor(config, userId),
    });
  } catch (error) {
    // Only the message goes on: the client's own error carries the signed request.
    const message =
      error instanceof Error
        ? error.message
        : typeof error === 'object' && error !== null && 'Code' in error
          ? `${String(error.Code)} ${'Message' in error ? String(error.Message) : ''}`.trim()
          : 'unknown failure';
    throw new Error(`Tencent STS refused or could not be reached: ${message}`);
  }
  return {
    tmpSecretId: answer.credentials.tmpSecretId,
    tmpSecretKey: answer.credentials.tmpSecretKey,
    securityToken: answer.credentials.sessionToken,
    startTime: Number(answer.startTime),
    expiredTime: Number(answer.expiredTime),
  };
}
