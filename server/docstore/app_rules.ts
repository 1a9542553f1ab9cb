import { ACCOUNT_RULES } from "./account_rules";
import { DocRules, type PathRules } from "./rules";

/**
 * The app's access rules, one entry per document pattern. Each collection's rules come with the code that
 * uses the collection; add them here. Whatever matches no entry is denied.
 */
export const APP_RULES: Array<[pattern: string, rules: PathRules]> = [
  ...ACCOUNT_RULES,
  // Operators' run-time settings: every app reads them, even signed out (the version gate); only admin writes.
  ["settings/system", { get: () => true }],
  // Chapter content is public: the chapter's name titles its page before sign-in.
  ["concepts/:id", { get: () => true, list: () => true }],
];

export function appRules(): DocRules {
  const rules = new DocRules();
  for (const [pattern, entry] of APP_RULES) rules.match(pattern, entry);
  return rules;
}
