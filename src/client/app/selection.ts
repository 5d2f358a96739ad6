// What a details screen shows on its next entry. A favourite carries its stored record, so it opens
// with no request and no connection; every other row carries the key to ask for.

export type Selection<Stored, Fetched = { readonly record: Stored | undefined }> =
  | { readonly kind: 'stored'; readonly record: Stored }
  | {
      readonly kind: 'key';
      readonly key: string;
      /**
       * The answer a tap waited for before it changed the screen: the entry that change makes
       * shows it, and any later entry (back through the history) asks again.
       */
      readonly fetched?: Fetched;
    };
