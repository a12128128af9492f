import { onDemand } from "../../core/screen/on_demand.tsx";

// The timeline's blocks, fetched together when a timeline first shows an entry.
const blocks = () => import("./timeline_blocks.ts");

export const ComplateFromBlockView = onDemand(blocks, (m) => m.ComplateFromBlock);
export const MedicalRecordBlockView = onDemand(blocks, (m) => m.MedicalRecordBlock);
export const UpdateBlockView = onDemand(blocks, (m) => m.UpdateBlock);
export const VisitBlockView = onDemand(blocks, (m) => m.VisitBlock);

const views = [ComplateFromBlockView, MedicalRecordBlockView, UpdateBlockView, VisitBlockView];

/**
 * The code of every block, for a start that shows the timeline first. Each view is told on its own
 * that the code has come: a view that was not would suspend once on its first card and show the
 * indicator in its place, which React then keeps for a while.
 */
export const prefetchBlocks = (): Promise<unknown> => Promise.all(views.map((view) => view.prefetch()));
