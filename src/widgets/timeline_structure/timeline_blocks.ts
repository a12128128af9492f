// The four blocks as one piece of code: a timeline shows several kinds at once, and on a phone each
// file costs a round trip of its own.
export { ComplateFromBlock } from "./completefrom_block.tsx";
export { MedicalRecordBlock } from "./medical_block.tsx";
export { UpdateBlock } from "./update_block.tsx";
export { VisitBlock } from "./visit_block.tsx";
