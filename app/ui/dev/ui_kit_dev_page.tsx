/*
 * Lays out sample sections under one scaffold: some draw a component in place, while the buttons
 * under "Dialog pages" push a page through the navigator or show a toast. Fixture paths are turned
 * into full addresses on the page's own origin before a component gets them. DEV_MARKDOWN feeds
 * both the inline Markdown section and the Markdown dialog, so an edit to it changes both.
 * UiKitDevPage holds the state: two tap counters printed below their boxes, and the PDF address
 * being typed. The Markdown is put together on import from window.location, so importing this
 * module needs a browser-like environment.
 */
import Button from "@mui/material/Button";
import { showToast } from "@app/router/overlays";
import { useNavigator, useWillPop } from "@app/router/zn_navigator_view";
import { useCallback, useState, type ReactNode } from "react";
import { ZNImageGalleryDialog } from "../app/dialog_pages/zn_image_gallery_dialog";
import { ZNImageGalleryDialogArguments, ZNImageGalleryItem } from "../app/dialog_pages/zn_image_gallery_items";
import { ZNMarkdownViewDialog, ZNMarkdownViewDialogArguments } from "../app/dialog_pages/zn_markdown_view_dialog";
import { ZNPdfViewDialog, ZNPdfViewDialogArguments } from "../app/dialog_pages/zn_pdf_view_dialog";
import { ZNWebViewDialog, ZNWebViewDialogArguments } from "../app/dialog_pages/zn_web_view_dialog";
import { ZNMarkdownBody } from "../app/zn_markdown_body";
import { Arrow, ArrowDirection } from "../arrow";
import { confirmScopePop } from "../confirm_scope_pop";
import { QuickScaffold, ZNScaffold } from "../quick_scaffold";
import { ResponsiveValues } from "../responsive_utils";
import { ZNColors } from "../theme";
import { ZNBadge } from "../zn_badge";
import { ZNBlockQuote } from "../zn_block_quote";
import { ZNConstrainWidth } from "../zn_constrain_width";
import { ZNExtendedImage } from "../zn_extended_image";
import { ZNErrorLayout, ZNHintLayout, ZNNothingLayout } from "../zn_hint_layout";
import { ZNHighlight } from "../zn_highlight";
import { ZNLoadingLayout } from "../zn_loading_layout";
import { ZNPrimaryButton } from "../zn_primary_button";
import { ZNQuizzelHero } from "../zn_quizzel_hero";
import { ZNVSpacer } from "../zn_spacer";
import { ZNVConnector } from "../zn_v_connector";
import { ScrollRow } from "../scroll_row";

/**
 * With flex "none" a card neither grows nor shrinks in a flex row. Six cards therefore need at
 * least 6 × 140 = 840px, enough to overflow a narrow screen, while the row with one card needs far
 * less.
 */
function Card({ n }: { n: number }) {
  return (
    <div style={{ flex: "none", width: 140, height: 80, borderRadius: 12, background: "#FFFFFF", padding: 8 }}>
      Card {n}
    </div>
  );
}

/** Fixed addresses the browser journeys answer themselves. */
export const DEV_FIXTURES = {
  // Builds a numbered path, so picture(3) gives "/dev/fixtures/picture-3.png". The entries here
  // are bare paths; they go through absolute() before use.
  picture: (n: number) => `/dev/fixtures/picture-${n}.png`,
  flakyPicture: "/dev/fixtures/flaky.png",
  flakyGalleryPicture: "/dev/fixtures/flaky-gallery.png",
  pdf: "/dev/fixtures/doc.pdf",
  badPdf: "/dev/fixtures/bad.pdf",
  webPage: "/dev/fixtures/page.html",
};

/**
 * Resolves a path against the page's origin, so "/dev/fixtures/doc.pdf" becomes that origin
 * followed by the same path. It reads window when called, and DEV_MARKDOWN calls it while the
 * module loads, so it must stay defined above that constant.
 */
const absolute = (path: string) => new URL(path, window.location.origin).href;

/**
 * The blank line put between entries makes each one a Markdown block of its own. "3. three\n4.
 * four" holds a single line break inside one entry, which keeps both items in the same list,
 * starting at 3. A suffix such as "#900x200" is a URL fragment, which browsers don't send with a
 * request, so the "wide" and "sized" entries ask for the same picture and differ just in the size
 * written after it.
 */
export const DEV_MARKDOWN = [
  "# Heading one",
  "Some *emphasis*, **strong** text and a [web link](" + absolute(DEV_FIXTURES.webPage) + ").",
  "H<sub>2</sub>O and x<sup>2</sup>",
  "![picture](" + absolute(DEV_FIXTURES.picture(1)) + "#120x80)",
  "Read the [worksheet](" + absolute(DEV_FIXTURES.pdf) + ").",
  "3. three\n4. four",
  "- bullet",
  "<b>raw html</b>",
  "![wide](" + absolute("/dev/fixtures/picture-1200x300.png") + ")",
  "![sized](" + absolute("/dev/fixtures/picture-1200x300.png") + "#900x200)",
  "[Linked H<sub>2</sub>O](" + absolute(DEV_FIXTURES.webPage) + ") and **bold x<sup>2</sup>**",
  "[![unshowable](ftp://files.invalid/a.png#40x40)](" + absolute(DEV_FIXTURES.webPage) + ")",
].join("\n\n");

/**
 * Without a testId React leaves the data-testid attribute out altogether, so "Dialog pages" and
 * "Components" can't be found by test id.
 */
function Section({ title, children, testId }: { title: string; children: ReactNode; testId?: string }) {
  return (
    <section data-testid={testId} style={{ padding: 16, borderBottom: "1px solid #E0E0E0" }}>
      <h2 style={{ margin: "0 0 8px", fontSize: 18 }}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * The relative position makes this box the reference for absolutely positioned content inside it.
 * A layout that fills its parent then covers these 320px instead of spreading over the whole page.
 */
function StateBox({ children }: { children: ReactNode }) {
  return <div style={{ position: "relative", height: 320, background: "#FFFFFF" }}>{children}</div>;
}

/**
 * Registers its leave check while it is mounted, so the question belongs to this page and not to
 * the kit page that pushed it.
 */
function GuardedPage() {
  const navigator = useNavigator();
  // Memoised on navigator, so useWillPop receives the same function on each render until the
  // navigator itself changes.
  const check = useCallback(
    () => confirmScopePop(navigator, "You can return via the link or QR code you scanned."),
    [navigator],
  );
  useWillPop(check);
  return <QuickScaffold title="Guarded Page" body={<p style={{ padding: 16 }}>This page asks before you leave.</p>} />;
}

/** Every component and screen state of the UI kit on one page. */
export function UiKitDevPage() {
  const navigator = useNavigator();
  // Counts presses of "Try Again" in the error layout. The updater form adds to the latest value,
  // so two quick presses add 2 even when they come before a redraw.
  const [retries, setRetries] = useState(0);
  // Goes up when the button under the loading layout is pressed. A count above 0 means that a
  // press got past the layer lying over that button.
  const [tapsBeneath, setTapsBeneath] = useState(0);
  // Returns a click handler and pushes nothing by itself: the push happens when the returned
  // function runs. The builder is handed to the navigator uncalled, and "void" drops the result of
  // push, so nothing here waits for the dialog to close.
  const dialogPage = (build: () => ReactNode, name: string) => () =>
    void navigator.push(build, { kind: "dialogPage", name });
  // Makes five items, for pictures 1 to 5. This list and the one below are rebuilt on each render,
  // and a button's handler keeps the list from the render that made it.
  const galleryItems = [1, 2, 3, 4, 5].map((n) => new ZNImageGalleryItem("https", absolute(DEV_FIXTURES.picture(n))));
  // The flaky picture comes first and picture 1 second. It has an address of its own, different
  // from the one in the "Network image" section, so loading one is not a request for the other.
  const flakyGallery = [DEV_FIXTURES.flakyGalleryPicture, DEV_FIXTURES.picture(1)].map(
    (path) => new ZNImageGalleryItem("https", absolute(path)),
  );
  // Follows the input on each change and is passed on exactly as typed. Unlike the fixture paths
  // it does not go through absolute(), so a relative address stays relative when it reaches the
  // PDF dialog.
  const [pdfAddress, setPdfAddress] = useState("");
  // Like dialogPage, this returns a handler and opens nothing yet. The arguments object is created
  // inside the builder, so it does not exist until the builder is run.
  const openPdf = (source: string, name: string) =>
    dialogPage(() => <ZNPdfViewDialog arguments={new ZNPdfViewDialogArguments(source)} />, name);
  return (
    <ZNScaffold title="UI Kit">
      <Section title="Colours" testId="colours">
        <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
          {Object.entries(ZNColors).map(([name, color]) => (
            <div
              key={name}
              data-testid={`swatch-${name}`}
              title={name}
              style={{ width: 40, height: 40, background: color, borderRadius: 12 }}
            />
          ))}
        </div>
      </Section>
      <Section title="Dialog pages">
        <div style={{ display: "flex", flexDirection: "column", gap: 8, alignItems: "flex-start" }}>
          <Button
            onClick={dialogPage(
              () => (
                <ZNImageGalleryDialog arguments={new ZNImageGalleryDialogArguments(galleryItems, 2)} />
              ),
              "gallery",
            )}
          >
            Open gallery
          </Button>
          <Button
            onClick={dialogPage(
              () => (
                <ZNImageGalleryDialog arguments={new ZNImageGalleryDialogArguments(flakyGallery, 0)} />
              ),
              "flaky-gallery",
            )}
          >
            Open gallery of a flaky picture
          </Button>
          <Button
            onClick={dialogPage(
              () => (
                <ZNMarkdownViewDialog
                  arguments={new ZNMarkdownViewDialogArguments("Picture Puzzle", DEV_MARKDOWN, true)}
                />
              ),
              "markdown",
            )}
          >
            Open Markdown view
          </Button>
          <Button onClick={openPdf(absolute(DEV_FIXTURES.pdf), "pdf")}>Open PDF</Button>
          <Button onClick={openPdf(absolute(DEV_FIXTURES.badPdf), "bad-pdf")}>Open bad PDF</Button>
          <form
            style={{ display: "flex", gap: 8 }}
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a new document,
              // losing the page's state and the dialog about to open.
              event.preventDefault();
              // The second pair of parentheses does the opening, since openPdf just returns a
              // handler. Going through the form's submit event means that Enter in the input works
              // as well as the button.
              openPdf(pdfAddress, "pdf-address")();
            }}
          >
            <input
              aria-label="PDF address"
              value={pdfAddress}
              onChange={(event) => setPdfAddress(event.target.value)}
              style={{ padding: 8, fontSize: 16 }}
            />
            <Button type="submit">Open PDF address</Button>
          </form>
          <Button
            onClick={dialogPage(() => {
              // Kept in a variable because the dialog takes the address twice, inside its
              // arguments and as its own url prop. Reading args.url keeps the two equal.
              const args = new ZNWebViewDialogArguments({ title: "Web Viewer", url: absolute(DEV_FIXTURES.webPage) });
              return <ZNWebViewDialog arguments={args} url={args.url} />;
            }, "web")}
          >
            Open web view
          </Button>
          <Button onClick={() => void navigator.push(() => <GuardedPage />, { name: "guarded" })}>
            Open guarded page
          </Button>
          <Button onClick={() => showToast("Hello from the toast")}>Show toast</Button>
        </div>
      </Section>
      <Section title="Scroll rows" testId="scroll-rows">
        <ScrollRow>{[<Card key={1} n={1} />]}</ScrollRow>
        <ZNVSpacer count={1} />
        <ScrollRow>
          {[1, 2, 3, 4, 5, 6].map((n) => (
            <Card key={n} n={n} />
          ))}
        </ScrollRow>
      </Section>
      <Section title="Markdown" testId="markdown">
        <ZNMarkdownBody data={DEV_MARKDOWN} expandImagesOnClick />
      </Section>
      <Section title="Loading layout" testId="state-loading">
        <StateBox>
          {/* Covered by the spinner's layer: taps must not reach it. */}
          <button style={{ margin: 16, width: 200, height: 48 }} onClick={() => setTapsBeneath((n) => n + 1)}>
            Beneath the spinner
          </button>
          <ZNLoadingLayout label="Loading chapter" />
        </StateBox>
        <p data-testid="taps-beneath">Taps beneath: {tapsBeneath}</p>
      </Section>
      <Section title="Error layout" testId="state-error">
        <StateBox>
          <ZNErrorLayout
            message="Failed to load chapter"
            actionLabel="Try Again"
            actionFn={() => setRetries((n) => n + 1)}
          />
        </StateBox>
        <p data-testid="retries">Retries: {retries}</p>
      </Section>
      <Section title="Hint layout" testId="state-hint">
        <StateBox>
          <ZNHintLayout
            image={<img src="/assets/404.png" alt="" style={{ width: "100%", height: "100%", objectFit: "contain" }} />}
            message="The page you are looking for is not available"
            actionLabel="Back Home"
            actionFn={() => undefined}
          />
        </StateBox>
      </Section>
      <Section title="Nothing layout" testId="state-nothing">
        <StateBox>
          <ZNNothingLayout message="No challenges available" />
        </StateBox>
      </Section>
      <Section title="Network image" testId="network-image">
        <ZNExtendedImage
          image={absolute(DEV_FIXTURES.flakyPicture)}
          height={140}
          width={140}
          allowUserRetry
          userRetryInstructions="Long Press"
        />
      </Section>
      <Section title="Components">
        <div style={{ display: "flex", flexDirection: "column", gap: 16, alignItems: "flex-start" }}>
          <ZNPrimaryButton onPressed={() => undefined} label="Primary" />
          <ZNPrimaryButton label="Disabled" />
          <ZNBadge text="Completed" color="#27D989" width={80} />
          <ZNBlockQuote>A quoted hint</ZNBlockQuote>
          <ZNQuizzelHero>Hi! I am your tutor.</ZNQuizzelHero>
          <ZNHighlight label={<span style={{ color: "#FFFFFF" }}>Start Here</span>}>
            <div style={{ width: 200, height: 60, background: "#FFFFFF", borderRadius: 12 }} />
          </ZNHighlight>
          <ZNVConnector />
          <div style={{ display: "flex", gap: 16 }}>
            <Arrow length={24} />
            <Arrow length={24} direction={ArrowDirection.East} />
          </div>
          <ZNConstrainWidth maxWidth={new ResponsiveValues({ tablet: 500, desktop: 500 })}>
            <div style={{ background: "#FFFFFF", padding: 8 }}>A form capped at 500 on larger screens</div>
          </ZNConstrainWidth>
          <ZNVSpacer count={3} />
        </div>
      </Section>
    </ZNScaffold>
  );
}
