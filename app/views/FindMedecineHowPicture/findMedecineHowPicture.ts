import type { AppContext } from '../../shell/context'
import { leaveOnce } from '../../shell/onTop'
import { type RequestContext } from '../../components/request/requestContext'

/** The camera or the gallery; both open the conversation without a request, where the picture is taken. */
export function findMedecineHowPictureScreen(app: AppContext, props: RequestContext = {}) {
  const exit = leaveOnce()
  const open = (type: 'camera' | 'gallery') => {
    const next: Record<string, unknown> = { type }
    if (props.position !== undefined) next.position = props.position
    if (props.source !== undefined) next.source = props.source
    exit.go(() => app.router.push('/find-medecine-inbox', next))
  }
  return {
    shown: exit.shown,
    openCamera: () => open('camera'),
    openGallery: () => open('gallery'),
    back: () => app.router.back(),
  }
}
