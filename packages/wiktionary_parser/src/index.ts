export { WiktionaryParser } from './wiktionary_parser';
export type { TemplateTable } from './wiktionary_parser';
export { PlaceTemplateParser } from './place_template_parser';
export { languageCodes } from './language_codes';
export {
  WiktionaryPage,
  Etymology,
  GrammarMeaning,
  Usage,
  WString,
  WImage,
  Grammar,
  ImageSource,
  pageToJson,
  listToString,
} from './wiktionary_page';
export type { WiktionaryPageFields, WiktionaryPageJson, WImageJson } from './wiktionary_page';
export { Configuration } from './configuration';
export { EnLanguageRuleSet, FrLanguageRuleSet, grammarOfSection } from './language_rule_set';
export type { LanguageRuleSet } from './language_rule_set';
export { setParserLogSink, ParserLogger, LogLevel } from './logging';
export type { ParserLogRecord, ParserLogSink, LogLevelName } from './logging';
