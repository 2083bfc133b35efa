/** The question of both delete confirmations, of a car and of a photo. */
export const deleteQuestion = 'Sure you want to delete this Car? There is NO undo!';

/** A push parameter holding a record: anything but an object counts as an empty record. */
export function recordOf<T extends object>(value: unknown): T {
  return (typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {}) as T;
}
