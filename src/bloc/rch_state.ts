import type { ProductModelsView } from '../models/productmodels.ts';
import type { CountStockModelsView } from '../models/productmodels.ts';
import type { User } from '../models/user.ts';

/** The fields of an `RchState`, in order. */
export interface RchStateFields {
  /** Rows of the last sign-in; screens use the first. */
  readonly users: readonly User[];
  /** The selected warehouse number, as typed. */
  readonly stockreportselect: string;
  /** Product rows of the last successful lookup. */
  readonly productsview: readonly ProductModelsView[];
  /** The selected location, as typed. */
  readonly location: string;
  /** Count rows shown on the counting screen; "remove" shortens this very array in place. */
  readonly countstocklist: CountStockModelsView[];
}

/**
 * The shared state. Its fields are never reassigned; lists are held by reference, never copied.
 * Two states are equal when they are of the same kind and their fields are equal in order, lists
 * element by element by identity (records have no value equality).
 */
export class RchState implements RchStateFields {
  readonly users: readonly User[];
  readonly stockreportselect: string;
  readonly productsview: readonly ProductModelsView[];
  readonly location: string;
  readonly countstocklist: CountStockModelsView[];

  constructor(fields: RchStateFields) {
    this.users = fields.users;
    this.stockreportselect = fields.stockreportselect;
    this.productsview = fields.productsview;
    this.location = fields.location;
    this.countstocklist = fields.countstocklist;
    Object.freeze(this);
  }

  /** A new plain `RchState` with the given fields and the others taken from this one. */
  copyWith(changes: Partial<RchStateFields> = {}): RchState {
    return new RchState({
      users: changes.users ?? this.users,
      stockreportselect: changes.stockreportselect ?? this.stockreportselect,
      productsview: changes.productsview ?? this.productsview,
      location: changes.location ?? this.location,
      countstocklist: changes.countstocklist ?? this.countstocklist,
    });
  }

  /** Equality as described on the class. */
  equals(other: RchState): boolean {
    return (
      Object.getPrototypeOf(this) === Object.getPrototypeOf(other) &&
      sameList(this.users, other.users) &&
      this.stockreportselect === other.stockreportselect &&
      sameList(this.productsview, other.productsview) &&
      this.location === other.location &&
      sameList(this.countstocklist, other.countstocklist)
    );
  }
}

/** The state the holder starts with: no users, warehouse "1", location "A", empty lists. */
export class RchInitial extends RchState {
  constructor() {
    super({
      users: [],
      stockreportselect: '1',
      productsview: [],
      location: 'A',
      countstocklist: [],
    });
  }
}

/** Equality of two states (see `RchState`). */
export function rchStateEquals(a: RchState, b: RchState): boolean {
  return a.equals(b);
}

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((item, i) => item === b[i]);
}
