// Rows of the page table whose screen is not built yet. A path opened from
// here fails without a message, as a path outside the table does. The list
// only shrinks: take a row out when its screen lands (the page table's test
// and the home browser test hold it to that).
export const SCREENS_TO_COME: readonly string[] = [];
