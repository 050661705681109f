/**
 * Where the app keeps its list in the engine: the box, the key of the plain list, and the key
 * that says sync is on. A module of its own, so that the task store and the sync layer both
 * use it without either importing the other.
 */
export const boxName = "mybox";
export const listKey = "TODOLIST";
/**
 * Present in the list's box while sync is on, so that a start knows it without opening the
 * sync box (which a device that never syncs does not have).
 */
export const syncOnKey = "SYNC";
