// The YAML parser, loaded at the first feed read: it is a large module, and most starts never read a feed.
import type { DocumentOptions, ParseOptions, SchemaOptions, ToJSOptions, parse as yamlParse } from "yaml";

export type YamlOptions = ParseOptions & DocumentOptions & SchemaOptions & ToJSOptions;

let parser: typeof yamlParse | undefined;

export function parseYaml(text: string, options?: YamlOptions): unknown {
  parser ??= (require("yaml") as typeof import("yaml")).parse;
  return parser(text, options);
}
