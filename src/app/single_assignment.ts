/** Raised when a single-assignment field is read before, or assigned after, its one assignment. */
export class SingleAssignmentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LateInitializationError';
  }
}

/** A field that is assigned exactly once after construction. */
export class SingleAssignment<T> {
  private assigned = false;
  private current: T | undefined;

  constructor(private readonly field: string) {}

  get value(): T {
    if (!this.assigned) throw new SingleAssignmentError(`Field '${this.field}' has not been initialized.`);
    return this.current as T;
  }

  set value(next: T) {
    if (this.assigned) throw new SingleAssignmentError(`Field '${this.field}' has already been initialized.`);
    this.assigned = true;
    this.current = next;
  }
}
