import { ApiError } from "../errors";

/** A flow definition that could not be fetched. */
export class FlowsError extends ApiError {
  override name = "FlowsError";

  static buildFetchFailed(flowId: string, error: unknown): FlowsError {
    return new FlowsError("ERROR", `Failed to fetch flow with id=${flowId}: ${String(error)}`, error);
  }
}
