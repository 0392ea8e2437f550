/**
 * Path of a generated picture below the picture base address; the route that serves pictures
 * matches it. Apart from the picture store, so that list answers are written without loading the
 * picture renderer.
 */
export function picturePath(scoreId: number, pageIndex: number): string {
  return `/pictures/${scoreId}/${pageIndex}.jpg`;
}
