// What the operations tests compare against, kept apart from the table under test.
export { NOT_AVAILABLE } from "../../../src/shared/api.ts";

export const SUPPORTED = [
  { id: "1.8.9", java: "legacy" },
  { id: "1.20.1", java: "modern" },
  { id: "1.20.4", java: "modern" },
  { id: "1.20.6", java: "modern" },
  { id: "1.21.4", java: "modern" },
  { id: "1.21.7", java: "modern" },
  { id: "1.21.11", java: "modern" },
  { id: "26.1", java: "modern25" },
  { id: "26.1.1", java: "modern25" },
  { id: "26.1.2", java: "modern25" },
  { id: "26.2", java: "modern25" },
  { id: "26.3", java: "modern25" },
  { id: "26.4-snapshot-6", java: "modern25" },
];
