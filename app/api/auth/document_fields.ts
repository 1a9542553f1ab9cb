// The readers live with the other document shapes the app and the back end share.
export { readInteger, readNumber, readText, readTimestamp } from "@model/document_fields";
