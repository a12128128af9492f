import { onDemand } from "../../core/screen/on_demand.tsx";

// The timeline's blocks, fetched when a timeline first shows an entry of their kind.
export const ComplateFromBlockView = onDemand(
  () => import("./completefrom_block.tsx"),
  (m) => m.ComplateFromBlock,
);
export const MedicalRecordBlockView = onDemand(
  () => import("./medical_block.tsx"),
  (m) => m.MedicalRecordBlock,
);
export const UpdateBlockView = onDemand(
  () => import("./update_block.tsx"),
  (m) => m.UpdateBlock,
);
export const VisitBlockView = onDemand(
  () => import("./visit_block.tsx"),
  (m) => m.VisitBlock,
);
