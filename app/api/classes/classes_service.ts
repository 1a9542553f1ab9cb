import { authService } from "../auth/auth_service";
import { ClassError } from "./class_error";

/** What the classes service needs of the callable functions. */
export interface ClassesFunctions {
  call(name: string, data: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** Whether a failure is an answer of the function (as opposed to, say, a failed connection). */
  isFunctionError(error: unknown): error is Error;
}

let instance: ClassesService | null = null;
let defaultFunctions: (() => ClassesFunctions) | null = null;

/** The classes of the current profile; here the request for a profile's first class. */
export class ClassesService {
  constructor(private readonly functions: ClassesFunctions) {
    // Fails with "NOT_INITIALIZED" before the identity service exists.
    authService();
  }

  /** Asks the back end to schedule the first class of a new account or child profile. */
  async createInitialClass(userId: string): Promise<void> {
    try {
      await this.functions.call("classesCreateInitialV2", { userId });
    } catch (error) {
      if (!this.functions.isFunctionError(error)) throw error;
      if (error.message === "class_already_scheduled") return;
      throw new ClassError("INITIAL_CLASS_FAILED", error.message, error);
    }
  }

  /** The module that adapts the real platform clients registers the functions client here. */
  static setDefaultFunctions(factory: () => ClassesFunctions): void {
    defaultFunctions = factory;
  }

  static setForTesting(service: ClassesService | null): void {
    instance = service;
  }
}

/** The one classes service, created on first use. */
export function classesService(): ClassesService {
  if (!instance) {
    if (!defaultFunctions) throw new Error("No functions client is registered for the classes service");
    instance = new ClassesService(defaultFunctions());
  }
  return instance;
}
