/*
 * Checks both picture components against a mocked loader and a test storage bucket. For
 * ZNExtendedImage the cases hold the loader's promises open and settle them by hand, which makes
 * the loading, failed and completed states observable one after another. ZNImage doesn't go
 * through that loader, so its cases look at the img elements and fire the load event themselves.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FirebaseStorageUtils } from "@app/utils/firebase_storage_utils";
import { loadNetworkImage } from "./network_image_loader";
import { ZNExtendedImage, ZNExtendedImageController } from "./zn_extended_image";
import { ZNImage } from "./zn_image";

// Vitest hoists this above the imports, so the component already receives the mock when its module
// loads.
vi.mock("./network_image_loader", () => ({ loadNetworkImage: vi.fn() }));

type Outcome = { resolve: (loaded?: string) => void; reject: () => void };
const load = vi.mocked(loadNetworkImage);

/**
 * Makes the loader return promises that stay pending and collects their handles in call order, so
 * outcomes[1] belongs to the second load. Resolving without an argument hands back the requested
 * address, as when no retry changed it.
 */
function pendingLoads(): Outcome[] {
  const outcomes: Outcome[] = [];
  load.mockImplementation(
    (url) =>
      new Promise<string>((resolve, reject) =>
        outcomes.push({ resolve: (loaded) => resolve(loaded ?? url), reject: () => reject(new Error("gone")) }),
      ),
  );
  return outcomes;
}

afterEach(() => {
  // The mock and the bucket are module-wide, so call counts and the bucket would otherwise leak
  // into the next case.
  load.mockReset();
  FirebaseStorageUtils.setStorageBucket("");
});

describe("ZNExtendedImage", () => {
  it("asks the loader for one retry after 5 seconds and shows loading, then the picture", async () => {
    const outcomes = pendingLoads();
    const { container } = render(<ZNExtendedImage image="https://x.test/a.png" height={140} width={140} />);
    expect(screen.getByTestId("zn-image-loading").style.height).toBe("140px");
    expect(load).toHaveBeenCalledWith(
      "https://x.test/a.png",
      expect.objectContaining({ retries: 1, retryDelayMs: 5000 }),
    );
    // The async act lets the promise callback run and the component render again before the
    // picture is looked up.
    await act(async () => outcomes[0]!.resolve());
    expect(container.querySelector("img")?.getAttribute("src")).toBe("https://x.test/a.png");
  });

  it("shows the address that loaded, so a retried picture is not asked for again", async () => {
    const outcomes = pendingLoads();
    const { container } = render(<ZNExtendedImage image="https://x.test/a.png" height={140} width={140} />);
    // The resolved address differs from the requested one, which tells whether the img uses the
    // loader's answer or the original prop.
    await act(async () => outcomes[0]!.resolve("https://x.test/a.png?zn_retry=1"));
    expect(container.querySelector("img")?.getAttribute("src")).toBe("https://x.test/a.png?zn_retry=1");
  });

  it("loads a storage link from its download address", () => {
    pendingLoads();
    FirebaseStorageUtils.setStorageBucket("bucket");
    render(<ZNExtendedImage image="gcs:///courses/a.png" />);
    // The expected address comes from the same parseUri, so this pins that the link is converted
    // before loading, not what the converted address looks like.
    expect(load.mock.calls[0]?.[0]).toBe(FirebaseStorageUtils.parseUri("gcs:///courses/a.png"));
  });

  it("without user retry a failure shows only the broken picture", async () => {
    const outcomes = pendingLoads();
    render(<ZNExtendedImage image="https://x.test/a.png" />);
    await act(async () => outcomes[0]!.reject());
    expect(screen.getByRole("img", { name: "Failed to load image" })).toBeTruthy();
    expect(screen.queryByText("Retry")).toBeNull();
  });

  it("reloads through the controller only when failed, and through Retry", async () => {
    const outcomes = pendingLoads();
    const controller = new ZNExtendedImageController();
    render(
      <ZNExtendedImage
        image="https://x.test/a.png"
        allowUserRetry
        userRetryInstructions="Long Press"
        controller={controller}
      />,
    );
    expect(controller.state).toBe("loading");
    // Still loading, so this must not start a second load.
    controller.reLoadIfFailedState();
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => outcomes[0]!.reject());
    expect(controller.state).toBe("failed");
    expect(screen.getByText("Long Press")).toBeTruthy();
    // From the failed state the call raises the attempt number, which starts load two and puts the
    // state back to loading.
    act(() => controller.reLoadIfFailedState());
    expect(load).toHaveBeenCalledTimes(2);
    expect(controller.state).toBe("loading");
    await act(async () => outcomes[1]!.reject());
    fireEvent.click(screen.getByText("Retry"));
    expect(load).toHaveBeenCalledTimes(3);
    await act(async () => outcomes[2]!.resolve());
    expect(controller.state).toBe("completed");
    // A completed picture is left alone: the count stays at three, from the first load, the
    // controller and the button.
    controller.reLoadIfFailedState();
    expect(load).toHaveBeenCalledTimes(3);
  });
});

describe("ZNImage", () => {
  it("with no address shows only the placeholder asset", () => {
    const { container } = render(<ZNImage image="" height={40} width={40} />);
    const pictures = container.querySelectorAll("img");
    expect(pictures).toHaveLength(1);
    expect(pictures[0]?.getAttribute("src")).toBe("/assets/placeholder.png");
  });

  it("fades a storage picture in over the placeholder once loaded", () => {
    FirebaseStorageUtils.setStorageBucket("bucket");
    const { container } = render(<ZNImage image="gcs:///a.png" />);
    // Index 0 is the placeholder, which stays mounted beneath; index 1 is the real picture.
    const picture = container.querySelectorAll("img")[1] as HTMLImageElement;
    expect(picture.getAttribute("src")).toBe(FirebaseStorageUtils.parseUri("gcs:///a.png"));
    expect(picture.style.opacity).toBe("0");
    fireEvent.load(picture);
    expect(picture.style.opacity).toBe("1");
  });
});
