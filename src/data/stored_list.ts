/**
 * Where the app keeps its list in the engine: the box and the key of the plain list. A module of its own, so that the task store and the sync layer both
 * use it without either importing the other.
 */
export const boxName = "mybox";
export const listKey = "TODOLIST";
