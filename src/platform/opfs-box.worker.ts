// The OPFS box-file worker arrives with the box store.
export {};
