/**
 * Derived values of the catalogue. A referenced document missing from the data source gives nothing
 * (undefined); a missing list gives an empty list or text, never a crash. Stocks are not a declared
 * collection: `stockName` reads the collection "stock" by name and gives nothing when it is empty.
 */
import type { DataSource } from "../../data-source";

type Doc = Record<string, unknown>;
type Named = { name?: unknown };

const nameOf = (db: DataSource, collection: string, id: unknown): unknown =>
  typeof id === "string" ? db.findOne<Named>(collection, id)?.name : undefined;

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export const MAIN_CATEGORY = "Главная категория";
export const NO_DATA = "Нет данных";

export const productDerived = {
  brandName: (doc: Doc, db: DataSource) => nameOf(db, "productBrand", doc.brandId),
  categoryName: (doc: Doc, db: DataSource) => nameOf(db, "productCategory", doc.categoryId),
  propertiesNames: (doc: Doc, db: DataSource) => {
    const ids = listOf(doc.properties);
    return ids.length === 0
      ? []
      : db.find<Named>("productProperty", { _id: { $in: ids } }).map((p) => p.name);
  },
  mainPropertyName: (doc: Doc, db: DataSource) => nameOf(db, "productProperty", doc.mainProperty),
};

export const productCategoryDerived = {
  // The form's "none" entry has an empty value, so "" is a main category too.
  parentName: (doc: Doc, db: DataSource) =>
    doc.parentId === undefined || doc.parentId === null || doc.parentId === ""
      ? MAIN_CATEGORY
      : nameOf(db, "productCategory", doc.parentId),
};

export const productPriceDerived = {
  stockName: (doc: Doc, db: DataSource) => nameOf(db, "stock", doc.stockId),
  deliveryDays: (doc: Doc) =>
    typeof doc.delivery === "number" && doc.delivery !== 0 ? `${doc.delivery} дн.` : NO_DATA,
};

export const productPropertyDerived = {
  valuesList: (doc: Doc) =>
    listOf(doc.values)
      .map((value) => (value as Named | null)?.name)
      .join(", "),
};
