// The sample product brief that the splitter falls back to when it is handed no text.
// It mirrors the demo workspace's sample document; keep the two texts alike.
export const sampleDocumentMarkdown = `# Product brief

Lorvex is a private document workspace for people who build products with AI. It keeps every plan, note and decision in plain files on your own machine.

## Who it is for

Product teams who write specifications, research notes and release plans next to the coding agents that work in the same project folders.

## Product principle

The local file is always the source of truth. Accounts and cloud services are optional and are never needed to open or edit a project.

### First release

- Open a real project folder and understand its structure.
- Edit Markdown and MDX in a calm document surface.
- Import images without managing relative paths.
- Review outside changes before they overwrite current work.
`;
