/*
 * Types the plain JavaScript plugin, so type-checked code can import it.
 */
import type { Rule } from 'eslint';

declare const plugin: { rules: { 'feature-folders': Rule.RuleModule } };
export default plugin;
