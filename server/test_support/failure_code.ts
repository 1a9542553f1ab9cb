/** The `code` of the failure a call ends with; fails the test when it succeeds. */
export async function failureCode(promise: PromiseLike<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as { code: string }).code;
  }
  throw new Error("expected a failure");
}
