/** The collections declared last, after the shared functions. */
import { declareCollection } from "./registry";
import { ownedByCaller } from "./rules";

/**
 * One rule decides all three kinds of write, so a change to `ownedByCaller` affects inserting,
 * updating and removing posts alike. It is given the caller's id and the post.
 */
export const Posts = declareCollection({
  variable: "Posts",
  name: "posts",
  writeRules: { insert: ownedByCaller, update: ownedByCaller, remove: ownedByCaller },
});
export const city = declareCollection({ variable: "city", name: "city" });
export const country = declareCollection({ variable: "country", name: "country" });
export const region = declareCollection({ variable: "region", name: "region" });
export const mechanic = declareCollection({ variable: "mechanic", name: "mechanic" });
export const chats = declareCollection({ variable: "chats", name: "chats" });
