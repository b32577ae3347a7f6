// The channels' schemas are declared once beside the bridge, where the page's types come from too; the service's
// areas keep reading them, and the parsed records, through this path.
export * from '../../shared/bridge/schemas';
