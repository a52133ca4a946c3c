// Where a jump from the context panel lands in the editor screen: the title or a heading, a task,
// or an attachment, matched by its text or, for an attachment, by its address.
import type { DocumentNavigationTarget } from "../document-context-model";

/** The element of `screen` that `target` names, if one is shown. */
export function findDocumentTarget(screen: Element, target: DocumentNavigationTarget): Element | undefined {
  const normalize = (text: string) => text.replace(/\s+/g, " ").trim().toLocaleLowerCase();
  const wanted = normalize(target.text);
  const content = screen.querySelector(".lorvex-mdx-content");
  let candidates: Element[] = [];
  if (target.type === "heading") {
    const title = screen.querySelector(".document-title-input");
    candidates = [...(title ? [title] : []), ...Array.from(content?.querySelectorAll("h1, h2, h3, h4, h5, h6") ?? [])];
  } else if (target.type === "task") {
    candidates = Array.from(content?.querySelectorAll("li") ?? []);
  } else {
    candidates = Array.from(content?.querySelectorAll("img, video, a") ?? []);
  }
  const reference = target.type === "attachment" ? target.reference : "";
  return candidates.find((candidate) => {
    const label = normalize(
      candidate.classList.contains("document-title-input")
        ? String((candidate as HTMLInputElement).value ?? candidate.textContent ?? "")
        : candidate.getAttribute("alt") || candidate.getAttribute("title") || candidate.textContent || "",
    );
    const own = candidate.getAttribute("href") || candidate.getAttribute("src") || "";
    return label === wanted || (wanted !== "" && label.includes(wanted)) || (reference !== "" && own.includes(reference));
  });
}
