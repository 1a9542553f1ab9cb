import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthService } from "../auth/auth_service";
import { startService } from "../auth/test_support/auth_fixture";
import { type ClassesFunctions, ClassesService } from "./classes_service";

class FunctionError extends Error {
  override name = "FunctionError";
}

function functionsAnswering(answer: () => Promise<unknown>) {
  const call = vi.fn(answer);
  const functions: ClassesFunctions = {
    call,
    isFunctionError: (error): error is Error => error instanceof FunctionError,
  };
  return { call, service: new ClassesService(functions) };
}

beforeEach(async () => {
  await startService();
});

afterEach(() => AuthService.resetForTesting());

describe("ClassesService.createInitialClass", () => {
  it("calls classesCreateInitialV2 with the id and ignores its result", async () => {
    const { call, service } = functionsAnswering(async () => ({ classId: "c1" }));
    await expect(service.createInitialClass("p1")).resolves.toBeUndefined();
    expect(call).toHaveBeenCalledWith("classesCreateInitialV2", { userId: "p1" });
  });

  it("counts class_already_scheduled as success", async () => {
    const { service } = functionsAnswering(() => Promise.reject(new FunctionError("class_already_scheduled")));
    await expect(service.createInitialClass("p1")).resolves.toBeUndefined();
  });

  it("turns another answer of the function into INITIAL_CLASS_FAILED", async () => {
    const cause = new FunctionError("challenge pool empty");
    const { service } = functionsAnswering(() => Promise.reject(cause));
    await expect(service.createInitialClass("p1")).rejects.toEqual(
      expect.objectContaining({
        name: "ClassError",
        code: "INITIAL_CLASS_FAILED",
        message: "challenge pool empty",
        underlying: cause,
      }),
    );
  });

  it("lets failures of other kinds through unchanged", async () => {
    const offline = new TypeError("Failed to fetch");
    const { service } = functionsAnswering(() => Promise.reject(offline));
    await expect(service.createInitialClass("p1")).rejects.toBe(offline);
  });

  it("cannot be created before the identity service", () => {
    AuthService.resetForTesting();
    expect(() => functionsAnswering(async () => null)).toThrow(expect.objectContaining({ code: "NOT_INITIALIZED" }));
  });
});
