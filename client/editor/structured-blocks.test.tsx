import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StructuredBlockCard, StructuredBlockPreview } from "./structured-blocks";

afterEach(cleanup);

type Node = Parameters<typeof StructuredBlockPreview>[0]["mdastNode"];

describe("StructuredBlockCard", () => {
  it("shows the sample read-only, so nothing typed is lost, and removes on request", () => {
    const onRemove = vi.fn();
    render(<StructuredBlockCard type="Brief" onRemove={onRemove} />);
    const title = screen.getByLabelText("Brief title") as HTMLInputElement;
    expect(title.value).toBe("Closed alpha");
    expect(title.readOnly).toBe(true);
    expect((screen.getByDisplayValue("6–8 weeks") as HTMLInputElement).readOnly).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Remove Brief block" }));
    expect(onRemove).toHaveBeenCalledOnce();
  });

  it("has no remove button in presentation mode", () => {
    render(<StructuredBlockCard type="Decision" onRemove={() => undefined} readOnly />);
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.getByRole("region", { name: "Decision block" }).className).toBe("structured-block structured-decision");
  });
});

describe("StructuredBlockPreview", () => {
  it.each([
    [
      "named attributes in order, spreads left out",
      [
        { type: "mdxJsxAttribute", name: "status", value: "Accepted" },
        { type: "mdxJsxExpressionAttribute", value: "...rest" },
        { type: "mdxJsxAttribute", name: "owner", value: "Product" },
      ],
      "status: Accepted · owner: Product",
    ],
    ["no attributes", [], ""],
  ])("%s", (_name, attributes, line) => {
    const node = { type: "mdxJsxFlowElement", name: "Decision", attributes, children: [] } as unknown as Node;
    const { container } = render(<StructuredBlockPreview mdastNode={node} />);
    expect(container.querySelector(".embedded-structured-block strong")?.textContent).toBe("Decision");
    expect(container.querySelector(".embedded-structured-attributes")?.textContent).toBe(line);
    expect(container.textContent).toContain("Structured MDX content");
  });
});
