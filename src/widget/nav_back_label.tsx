import type { CSSProperties } from 'react';

const visuallyHidden: CSSProperties = {
  position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap',
};

/** The name of a title bar's back arrow, read out but not shown (antd-mobile's `NavBar` `left`, inside its back button). */
export const navBackLabel = <span style={visuallyHidden}>返回</span>;
