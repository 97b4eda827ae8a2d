import type { TextTable } from './en';

/** The Spanish text table. */
export const es: TextTable = {
  auth: {
    login: 'Iniciar Sesión',
    loginTitle: '¡Bienvenido de Nuevo!',
    loginSubtitle: 'Por favor, inicia sesión para continuar.',
    email: 'Correo Electrónico',
    password: 'Contraseña',
    forgotPassword: '¿Olvidaste tu Contraseña?',
    dontHaveAccount: '¿No tienes una cuenta?',
    signUp: 'Regístrate',
    signUpTitle: 'Crear Cuenta',
    signUpSubtitle: 'Empecemos.',
    username: 'Nombre de Usuario',
    confirmPassword: 'Confirmar Contraseña',
    countryCode: 'Código',
    phone: 'Número de Teléfono',
    referralCode: 'Código de Referido (Opcional)',
    alreadyHaveAccount: '¿Ya tienes una cuenta?',
    loginAction: 'Iniciar Sesión',
    signUpAction: 'Crear Cuenta',
    loggingIn: 'Iniciando sesión...',
    creatingAccount: 'Creando cuenta...',
  },
  navigation: {
    home: 'Inicio',
    signals: 'Señales',
    commissions: 'Comisiones',
    more: 'Más',
  },
  errors: {
    default: 'Ocurrió un error inesperado. Por favor, inténtalo de nuevo.',
    'auth/invalid-email': 'La dirección de correo electrónico no es válida.',
    'auth/user-not-found': 'No se encontró ninguna cuenta con este correo electrónico.',
    'auth/wrong-password': 'Contraseña incorrecta. Por favor, inténtalo de nuevo.',
    'auth/email-already-in-use': 'Ya existe una cuenta con este correo electrónico.',
    'auth/weak-password': 'La contraseña debe tener al menos 6 caracteres.',
    passwordsDoNotMatch: 'Las contraseñas no coinciden.',
  },
  offline: {
    strip: 'Sin conexión — mostrando datos guardados',
    consoleNote: 'Las acciones de la consola necesitan conexión.',
    withdrawalNote: 'Las solicitudes de retiro necesitan conexión.',
    profileNote: 'Guardar tu perfil necesita conexión.',
    needsConnection: 'Sin conexión: esto necesita el servidor. No se envió nada; inténtalo de nuevo cuando vuelvas a estar en línea.',
  },
};
