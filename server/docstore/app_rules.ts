import { ACCOUNT_RULES } from "./account_rules";
import { CHALLENGE_RULES } from "./challenge_access_rules";
import { CHAPTER_RULES } from "./chapter_rules";
import { DocRules, type PathRules } from "./rules";

/**
 * The app's access rules, one entry per document pattern. Each collection's rules come with the code that
 * uses the collection; add them here. Whatever matches no entry is denied.
 */
export const APP_RULES: Array<[pattern: string, rules: PathRules]> = [
  ...ACCOUNT_RULES,
  ...CHAPTER_RULES,
  ...CHALLENGE_RULES,
];

export function appRules(): DocRules {
  const rules = new DocRules();
  for (const [pattern, entry] of APP_RULES) rules.match(pattern, entry);
  return rules;
}
