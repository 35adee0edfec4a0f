// The session manager's help: the button that shows or hides it, and the box of how-tos.

import { CONFIG_GROUP } from './SessionManagerModel';

/**
 * Keeps no open or shut flag of its own: the caller holds it and flips it in onClick.
 */
export function HelpButton({ onClick }: { onClick(): void }) {
  return (
    <button type="button" className="sm-help-btn" title="도움말" aria-label="도움말" onClick={onClick}>
      ?
    </button>
  );
}

/**
 * Fixed text that describes what the dialog and the tree do, such as saving before connecting, so
 * a change to those steps needs a change here. Only the configuration group's name comes from the
 * model.
 */
export function SessionHelp() {
  return (
    <div className="sm-help">
      <b>쓰는 법</b>
      <ul>
        <li>서버를 누르면 오른쪽에서 고칩니다. 두 번 누르면 바로 접속합니다.</li>
        <li>"접속" 은 고친 것이 있으면 저장한 뒤 접속합니다.</li>
        <li>서버를 끌어다 그룹 이름 위에 놓으면 그 그룹으로, 목록의 빈 곳에 놓으면 그룹 없음으로 옮깁니다.</li>
        <li>그룹 이름을 누르면 접히고 펼쳐지며, 오른쪽에서 이름을 바꾸거나 지울 수 있습니다(안의 서버는 남습니다).</li>
        <li>내보내기 파일에는 비밀번호가 들어가지 않습니다. 다른 PC 에서 가져오면 비밀번호만 다시 넣으세요.</li>
        <li>
          <code>{CONFIG_GROUP}</code> 의 호스트는 맨 아래 묶음에 보입니다. "세션으로 저장" 하면 고칠 수 있습니다.
        </li>
      </ul>
    </div>
  );
}
