import type { CountStockModelsView, ProductModelsView } from '../models/productmodels.ts';
import type { User } from '../models/user.ts';

/** Base of every event sent to `RchBloc`. */
export class RchEvent {
  // Keeps the event classes apart for the type checker, which compares classes by shape.
  declare private readonly rchEventBrand: void;
}

/** The rows of a successful sign-in; they become `users`. */
export class LoginEventLogin extends RchEvent {
  constructor(readonly users: readonly User[]) {
    super();
  }
}

/** The products of a lookup that found at least one; they become `productsview`. */
export class AddCheckStockNow extends RchEvent {
  constructor(readonly products: readonly ProductModelsView[]) {
    super();
  }
}

/** The actions `CountStockAdd` knows; any other text is ignored. */
export type CountStockAction = 'load' | 'add' | 'remove';

/**
 * A change to `countstocklist`: "load" replaces it with `rows` (that very array), "add" appends
 * `rows`, "remove" deletes the rows matching the first of `rows` in place.
 */
export class CountStockAdd extends RchEvent {
  constructor(
    readonly action: CountStockAction | (string & {}),
    readonly rows: CountStockModelsView[],
  ) {
    super();
  }
}

/** A typed warehouse (`kind` "stock") or location (`kind` "note"). */
export class AddStockIdEvent extends RchEvent {
  constructor(
    readonly kind: 'stock' | 'note' | (string & {}),
    readonly value: string,
  ) {
    super();
  }
}

/**
 * The user signed out: everything the last account left in the state (its rows, product, counts,
 * warehouse and location) goes, and the state starts afresh as at start-up.
 */
export class SignOutEvent extends RchEvent {
  declare private readonly signOutBrand: void;
}

/** Has a handler that does nothing; nothing sends it. */
export class AddSelectSock extends RchEvent {
  declare private readonly addSelectSockBrand: void;
}
