// The access rules engine: a rules file in the hosted database's format, as an AccessPolicy.
export { createRulesPolicy, loadRules, loadRulesPolicy, parseRulesText } from './policy.ts';
export type { LoadedRulesPolicy, LoadOptions, RulesPolicy } from './policy.ts';
export { RulesError } from './ruleset.ts';
