import type { Plugin } from 'vite';

/** The date picker's own names of its controls, in English in the toolkit, as the app says them. */
const names: Record<string, string> = {
  'Previous month': '上个月',
  'Next month': '下个月',
  'Show year picker': '选择年月',
  'Hide year picker': '收起年月',
};

/**
 * What a screen reader hears of the date picker. Its calendar marks the chosen day with
 * `aria-selected` on a button, which a button cannot carry, so that the day is not announced as
 * chosen: `aria-pressed` is the state a button has, and says the same. Its month and year buttons
 * are named in English: they are named in Chinese, as every text of the app is.
 */
export function ionicDatetimeAccessible(): Plugin {
  const datetime = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-datetime\.js$/;
  const selected = /"aria-selected":(\w+),"aria-label"/;
  return {
    name: 'pawmoss:ionic-datetime-accessible',
    transform(code, id) {
      if (!datetime.test(id)) return null;
      const missing = [...Object.keys(names).map((name) => `"${name}"`), selected].filter((part) =>
        typeof part === 'string' ? !code.includes(part) : !part.test(code),
      );
      if (missing.length > 0) {
        this.error(
          `the date picker no longer holds ${missing.join(', ')} as expected: its chosen day and its month buttons would be announced wrongly`,
        );
      }
      let out = code.replace(selected, '"aria-pressed":$1,"aria-label"');
      for (const [english, chinese] of Object.entries(names)) {
        out = out.replaceAll(`"${english}"`, JSON.stringify(chinese));
      }
      return { code: out, map: null };
    },
  };
}
