// The mesh operations that screens use, and only these.
export { MeshtasticClient, type MeshNode } from './client';
export { connectMeshTransport, scanForMeshtasticNodes, type MeshTransport, type ScannedNode } from './transport';
export { prepareDock, provisionGateway, updateGatewayWifi, type DockIdentity, type ProvisionRequest } from './provisioning';
export { nodeIdToNum, numToNodeId } from './frames';
