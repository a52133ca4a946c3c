/*
 * Renders the two structured block components into a test DOM and checks them through accessible
 * names, classes and text. The card tests type into its uncontrolled fields and read the values
 * back, then check that read-only mode locks them. The preview tests pass hand-built MDX nodes and
 * compare the attribute line that comes out.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StructuredBlockCard, StructuredBlockPreview } from "./structured-blocks";

// A Brief card left mounted by the first test would put its remove button in reach of the second
// test's check that no button exists.
afterEach(cleanup);

type Node = Parameters<typeof StructuredBlockPreview>[0]["mdastNode"];

describe("StructuredBlockCard", () => {
  it("starts from the sample, takes what is typed into its fields, and removes on request", () => {
    const onRemove = vi.fn();
    render(<StructuredBlockCard type="Brief" onRemove={onRemove} />);
    const title = screen.getByLabelText("Brief title") as HTMLInputElement;
    expect(title.value).toBe("Closed alpha");
    expect(title.readOnly).toBe(false);
    fireEvent.change(title, { target: { value: "Open beta" } });
    expect(title.value).toBe("Open beta");
    // This field has no aria-label of its own, so it is found by its sample value, which is
    // spelled with an en dash.
    const window = screen.getByDisplayValue("6–8 weeks") as HTMLInputElement;
    fireEvent.change(window, { target: { value: "2 weeks" } });
    expect(window.value).toBe("2 weeks");
    const description = screen.getByLabelText("Brief description") as HTMLTextAreaElement;
    fireEvent.change(description, { target: { value: "Short." } });
    expect(description.value).toBe("Short.");
    fireEvent.click(screen.getByRole("button", { name: "Remove Brief block" }));
    expect(onRemove).toHaveBeenCalledOnce();
  });

  it("has no remove button and read-only fields in presentation mode", () => {
    const { container } = render(<StructuredBlockCard type="Decision" onRemove={() => undefined} readOnly />);
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.getByRole("region", { name: "Decision block" }).className).toBe("structured-block structured-decision");
    const fields = [...container.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")];
    // Title input, three sample fields and the description textarea: 1 + 3 + 1 = 5.
    expect(fields).toHaveLength(5);
    expect(fields.every((field) => field.readOnly)).toBe(true);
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
    // With no attributes the row must still be rendered but empty; a missing row would give
    // undefined and fail against the empty string.
    expect(container.querySelector(".embedded-structured-attributes")?.textContent).toBe(line);
    expect(container.textContent).toContain("Structured MDX content");
  });
});
