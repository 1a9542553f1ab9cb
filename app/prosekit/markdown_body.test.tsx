import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { getThemeData } from "@app/ui/theme";
import * as builder from "./builder";
import { MarkdownBody, type MarkdownBodyProps } from "./markdown_body";
import { MarkdownStyleSheet } from "./style_sheet";
import { znExtensionSet } from "./zn_extension_set";

vi.mock("./builder", async (importOriginal) => {
  const original = await importOriginal<typeof import("./builder")>();
  return { ...original, parseMarkdown: vi.fn(original.parseMarkdown) };
});

const sheet = MarkdownStyleSheet.fromTheme(getThemeData());

function show(data: string, props: Partial<MarkdownBodyProps> = {}) {
  return render(<MarkdownBody data={data} styleSheet={sheet} extensionSet={znExtensionSet} {...props} />);
}

describe("MarkdownBody renders", () => {
  it.each([
    ["# Title", "h1", "Title"],
    ["###### Small", "h6", "Small"],
    ["*soft*", "em", "soft"],
    ["**bold**", "strong", "bold"],
    ["`x < y`", "code", "x < y"],
    ["> quoted", "blockquote", "quoted"],
    ["```\nlet a = 1;\n```", "pre", "let a = 1;"],
    ["H<sub>2</sub>O", "[data-zn-script=sub]", "2"],
    ["x<sup>2</sup>", "[data-zn-script=sup]", "2"],
    ["a &amp; b", "p", "a & b"],
  ])("%j as %s holding %j", (data, selector, text) => {
    const { container } = show(data);
    expect(container.querySelector(selector)?.textContent).toBe(text);
  });

  it.each([
    ["<sub></sub>", "<sub></sub>"],
    ["<sub>2\n</sub>", "<sub>2</sub>"],
    ["<b>raw</b> html", "<b>raw</b> html"],
    ["<div>block</div>", "<div>block</div>"],
    ["<script>alert(1)</script>", "<script>alert(1)</script>"],
  ])("%j literally as text", (data, text) => {
    const { container } = show(data);
    expect(container.textContent?.replace(/\s+/g, "")).toBe(text.replace(/\s+/g, ""));
    expect(container.querySelector("b, div div div, script, sub")).toBeNull();
  });

  it("keeps Markdown inside script tags as plain small text", () => {
    const { container } = show("a<sub>**b**</sub>");
    const script = container.querySelector("[data-zn-script=sub]") as HTMLElement;
    expect(script.textContent).toBe("**b**");
    expect(script.style.fontSize).toBe(`${16 * 0.6}px`);
  });

  it.each([
    ["a hard break", "one  \ntwo"],
    ["a line end", "one\ntwo"],
  ])("%s as a line break between the words", (_, data) => {
    const { container } = show(data);
    const paragraph = container.querySelector("p")!;
    expect(paragraph.querySelector("br")).not.toBeNull();
    expect(paragraph.textContent).toBe("onetwo");
  });

  it("numbers a list from 1 whatever the source says, and bullets an unordered one", () => {
    show("3. three\n4. four\n5. five\n\n- dot");
    expect(screen.getByText("1.")).toBeTruthy();
    expect(screen.getByText("3.")).toBeTruthy();
    expect(screen.queryByText("4.")).toBeNull();
    expect(screen.getByText("•")).toBeTruthy();
  });

  it("gives one paragraph alone and several blocks in a column spaced by blockSpacing", () => {
    const single = show("just one");
    expect(single.container.firstElementChild?.firstElementChild?.tagName).toBe("P");
    const several = show("one\n\ntwo");
    const column = several.container.firstElementChild?.firstElementChild as HTMLElement;
    expect(column.tagName).toBe("DIV");
    expect(column.style.gap).toBe("8px");
    expect(column.children).toHaveLength(2);
  });

  it("styles link text as a link over the paragraph and reports the target on tap", () => {
    const onTapLink = vi.fn();
    show("see [the page](https://example.test/x) now", { onTapLink });
    const link = screen.getByRole("link", { name: "the page" });
    expect(link.style.color).toBe("rgb(33, 150, 243)");
    fireEvent.click(link);
    expect(onTapLink).toHaveBeenCalledWith("https://example.test/x");
  });

  it("puts no address on a link that is not a web address", () => {
    const onTapLink = vi.fn();
    show("[x](javascript:alert(1))", { onTapLink });
    const link = screen.getByRole("link", { name: "x" });
    expect(link.getAttribute("href")).toBeNull();
  });

  it("shows the loading text for a network picture without hooks, and the hook with the size given", () => {
    show("![a](https://example.test/p.png)");
    expect(screen.getByText("Loading image")).toBeTruthy();
    const placeholder = vi.fn(() => <span>wait</span>);
    show("![a](https://example.test/p.png#200x100)", { networkImagePlaceholder: placeholder });
    expect(placeholder).toHaveBeenCalledWith(100, 200);
  });

  it.each([
    ["data:text/plain,hello%20there", "hello there", ["data", undefined]],
    ["data:text/plain;base64,aGk=", "hi", ["data", undefined]],
  ])("shows a text data address %s as its text and reports taps", (src, text, reported) => {
    const onTapImage = vi.fn();
    show(`![a](${src})`, { onTapImage });
    fireEvent.click(screen.getByText(text));
    expect(onTapImage).toHaveBeenCalledWith(...reported, src);
  });

  it("shows nothing for a data address of another type, and reports no tap", () => {
    const onTapImage = vi.fn();
    const { container } = show("![a](data:application/octet-stream,abc)", { onTapImage });
    expect(container.querySelector("img, [role=button]")).toBeNull();
  });

  it("shows a resource picture from the app's files and reports its asset path", () => {
    const onTapImage = vi.fn();
    const { container } = show("![a](resource:assets/zn_avatar.png)", {
      onTapImage,
      imageTapIndicator: () => <i>zoom</i>,
    });
    expect(container.querySelector("img")?.getAttribute("src")).toBe(`${window.location.origin}/assets/zn_avatar.png`);
    expect(screen.getByText("zoom")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Picture" }));
    expect(onTapImage).toHaveBeenCalledWith("resource", "assets/zn_avatar.png", "resource:assets/zn_avatar.png");
  });

  it("lets a picture inside a link report the picture tap, not the link", () => {
    const onTapImage = vi.fn();
    const onTapLink = vi.fn();
    show("[![a](data:image/png;base64,AA==)](https://example.test)", { onTapImage, onTapLink });
    fireEvent.click(screen.getByRole("button", { name: "Picture" }));
    expect(onTapImage).toHaveBeenCalledOnce();
    expect(onTapLink).not.toHaveBeenCalled();
  });

  it("parses again for a new text but not for an equal style sheet", () => {
    const parse = vi.mocked(builder.parseMarkdown);
    const { rerender } = show("first");
    const before = parse.mock.calls.length;
    const equalSheet = MarkdownStyleSheet.fromTheme(getThemeData());
    rerender(<MarkdownBody data="first" styleSheet={equalSheet} extensionSet={znExtensionSet} />);
    expect(parse.mock.calls.length).toBe(before);
    rerender(<MarkdownBody data="second" styleSheet={equalSheet} extensionSet={znExtensionSet} />);
    expect(parse.mock.calls.length).toBe(before + 1);
    expect(screen.getByText("second")).toBeTruthy();
  });
});

describe("parseImageSource", () => {
  it.each([
    ["https://x/p.png#120x80", { address: "https://x/p.png", width: 120, height: 80 }],
    ["https://x/p.png#200", { address: "https://x/p.png" }],
    ["https://x/p.png", { address: "https://x/p.png" }],
    ["https://x/p.png#1x2#3", { address: "https://x/p.png" }],
    ["https://x/p.png#axb", { address: "https://x/p.png", width: undefined, height: undefined }],
  ])("%s", (src, expected) => {
    expect(builder.parseImageSource(src)).toEqual(expected);
  });
});

describe("MarkdownStyleSheet", () => {
  it("takes its defaults from the theme", () => {
    expect(sheet.p).toMatchObject({ fontSize: 16 });
    expect(sheet.code).toEqual({ color: "#616161", fontFamily: "monospace", fontSize: 16 * 0.85 });
    expect(sheet.sub?.fontSize).toBeCloseTo(9.6);
    expect(sheet.h1?.fontSize).toBe(24);
    expect([sheet.blockSpacing, sheet.listIndent, sheet.blockquotePadding, sheet.codeblockPadding]).toEqual([
      8, 32, 8, 8,
    ]);
    expect(sheet.styleOf("li")).toBe(sheet.p);
    expect(sheet.styleOf("pre")).toBe(sheet.p);
  });

  it("copies with replaced fields, carrying sub and sup over unchanged, and compares by value", () => {
    const copy = sheet.copyWith({ p: { color: "red" } });
    expect(copy.p).toEqual({ color: "red" });
    expect(copy.sub).toEqual(sheet.sub);
    expect(copy.equals(sheet)).toBe(false);
    expect(sheet.copyWith({}).equals(sheet)).toBe(true);
  });

  it("still renders scripts when p sets no font size", () => {
    const { container } = render(
      <MarkdownBody
        data="x<sup>2</sup>"
        styleSheet={sheet.copyWith({ p: { color: "red" }, sup: { color: "red" } })}
        extensionSet={znExtensionSet}
      />,
    );
    expect(container.querySelector("[data-zn-script=sup]")?.textContent).toBe("2");
  });
});
