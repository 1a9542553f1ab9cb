import type { z } from "zod";
import type { VerifiedToken } from "../auth/identity_service";

/** The statuses of the hosted callable protocol, with their HTTP codes. */
export const CALLABLE_STATUS = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  RESOURCE_EXHAUSTED: 429,
  INTERNAL: 500,
  UNAVAILABLE: 503,
} as const;

export type CallableStatus = keyof typeof CALLABLE_STATUS;

/** A refusal a callable answers with: its status and a message the caller may show. */
export class CallableError extends Error {
  override name = "CallableError";

  constructor(
    readonly status: CallableStatus,
    message: string,
  ) {
    super(message);
  }
}

export interface CallableContext {
  /** The verified caller, or null for a call without sign-in. */
  caller: VerifiedToken | null;
  ip: string;
}

export interface CallableDefinition<S extends z.ZodType = z.ZodType> {
  name: string;
  /** Every argument is checked against this before the handler runs. */
  input: S;
  requireAuth: boolean;
  handle(data: z.infer<S>, context: CallableContext): Promise<unknown> | unknown;
}

const NAME = /^[A-Za-z][A-Za-z0-9_]{0,62}$/;

/** The callable functions by name; subsystems add theirs with `define`. */
export class CallableRegistry {
  private readonly callables = new Map<string, CallableDefinition>();

  define<S extends z.ZodType>(definition: CallableDefinition<S>): void {
    if (!NAME.test(definition.name)) throw new Error(`Bad callable name: ${definition.name}`);
    if (this.callables.has(definition.name)) throw new Error(`Callable defined twice: ${definition.name}`);
    this.callables.set(definition.name, definition as unknown as CallableDefinition);
  }

  get(name: string): CallableDefinition | undefined {
    return NAME.test(name) ? this.callables.get(name) : undefined;
  }
}
