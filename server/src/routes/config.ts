import { ok, type TypedApp } from './common.ts';
import { EnumsAnswer } from '../../../shared/contract/schemas.ts';

const entries = (descriptions: string[]) => descriptions.map((description, value) => ({ value, description }));

/** The enumerations; every value the server accepts is listed here. */
export const enums = {
  EmotionType: entries(['开心', '喜欢', '惊讶', '难过']),
  ShareType: entries(['公开', '仅好友可见', '仅自己可见']),
  PetType: entries(['狗狗', '猫咪', '其他']),
  PetSex: entries(['男孩', '女孩']),
};

export const enumValues = (list: keyof typeof enums): number[] => enums[list].map((e) => e.value);

/** GET /config/GetEnums: answered without a token, since the sign-in screen asks before anyone signs in. */
export async function configRoutes(app: TypedApp): Promise<void> {
  app.get('/config/GetEnums', { schema: { response: { 200: EnumsAnswer } } }, async () => ok(enums));
}
