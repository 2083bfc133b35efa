interface FromJson {
  fromJSON(doc: unknown): void;
}

function hasFromJson(obj: object): obj is FromJson {
  return typeof (obj as Partial<FromJson>).fromJSON === 'function';
}

export class SerializationHelper {
  /**
   * Fills `obj` from the JSON text: through its `fromJSON` when it has one, else by copying every
   * top-level member. Throws the parser's error when the text is not JSON.
   */
  static toInstance<T extends object>(obj: T, json: string): T {
    const doc: unknown = JSON.parse(json);
    if (hasFromJson(obj)) {
      obj.fromJSON(doc);
      return obj;
    }
    if (typeof doc === 'object' && doc !== null) {
      for (const [name, value] of Object.entries(doc)) {
        // Defined, not assigned: a member named "__proto__" must not replace the prototype,
        // and a member named like a getter must not throw.
        Object.defineProperty(obj, name, { value, writable: true, enumerable: true, configurable: true });
      }
    }
    return obj;
  }
}
