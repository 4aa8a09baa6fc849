import type { AppContext } from '../../shell/context'
import { leaveOnce } from '../../shell/onTop'
import { type RequestContext } from '../../components/request/requestContext'

/**
 * The camera or the gallery; both open the conversation without a request in the same way, since the
 * conversation takes no choice of picture source (nothing opens this screen yet).
 */
export function findMedecineHowPictureScreen(app: AppContext, props: RequestContext = {}) {
  const exit = leaveOnce()
  const open = () => {
    const next: { position?: RequestContext['position']; source?: string } = {}
    if (props.position !== undefined) next.position = props.position
    if (props.source !== undefined) next.source = props.source
    exit.go(() => app.router.push('/find-medecine-inbox', next))
  }
  return {
    shown: exit.shown,
    openCamera: open,
    openGallery: open,
    back: () => app.router.back(),
  }
}
