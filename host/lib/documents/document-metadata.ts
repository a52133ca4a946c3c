// Front matter and its `icon:` line; the rules live in one package that the editor shares.
export {
  MAX_ICON_LENGTH,
  documentIconFromFrontmatter,
  documentIconFromSource,
  serializeDocumentFrontmatter,
  splitDocumentFrontmatter,
  updateDocumentIconFrontmatter,
} from "@lorvex/document-frontmatter";
export type { FrontmatterSplit } from "@lorvex/document-frontmatter";
