import { onDemand } from "../../core/screen/on_demand.tsx";

// The timeline's blocks, fetched together when a timeline first shows an entry.
const blocks = () => import("./timeline_blocks.ts");

export const ComplateFromBlockView = onDemand(blocks, (m) => m.ComplateFromBlock);
export const MedicalRecordBlockView = onDemand(blocks, (m) => m.MedicalRecordBlock);
export const UpdateBlockView = onDemand(blocks, (m) => m.UpdateBlock);
export const VisitBlockView = onDemand(blocks, (m) => m.VisitBlock);

/** The code of every block, for a start that shows the timeline first. */
export const prefetchBlocks = (): Promise<unknown> => ComplateFromBlockView.prefetch();
